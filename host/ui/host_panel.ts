/**
 * A small panel for people trying the app in a browser: it sets what an Android device would decide
 * (device kind, the VPN permission answer, nodes answering or not, a tile request, an update offer) and
 * resets the host's storage. Collapsed to one button in the bottom left corner; `?panel=0` hides it.
 */
import type { InstallFailure } from '../app_updates.js';
import type { HostTestHandle } from '../test_handle.js';
import type { WebHost } from '../web_host.js';

const DEVICE_LABELS = { phone: 'Телефон', tablet: 'Планшет', tv: 'Телевизор' } as const;
const PERMISSION_LABELS = { ask: 'Спрашивать', allow: 'Разрешать', deny: 'Отклонять' } as const;
/**
 * Typed by the failure codes plus `starts`, the panel's own key for no failure, so a new code
 * without a label here does not compile.
 */
const INSTALL_LABELS: Record<InstallFailure | 'starts', string> = {
  starts: 'начинается',
  install_permission_required: 'нет разрешения',
  installer_unavailable: 'установщик не открылся',
  update_download_failed: 'загрузка не удалась',
};
/**
 * Keys are plain strings, so the compiler does not check them against the real statuses; one
 * without a label is shown as its raw code.
 */
const STATUS_LABELS: Record<string, string> = {
  connected: 'подключён',
  recovering: 'восстанавливается',
  nodes_unavailable: 'узлы недоступны',
  disconnected: 'отключён',
  profile_missing: 'профиль не загружен',
};

export function panelWanted(search: string): boolean {
  // Only the exact value 0 hides the panel: no parameter, `?panel` and `?panel=1` all show it.
  return new URLSearchParams(search).get('panel') !== '0';
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  style: Partial<CSSStyleDeclaration> = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // Sets DOM properties, not attributes, in the order the caller wrote them. ARIA labels are
  // therefore set separately with `setAttribute`.
  Object.assign(node, props);
  Object.assign(node.style, style);
  return node;
}

const BUTTON_STYLE: Partial<CSSStyleDeclaration> = {
  background: '#3a3f4b',
  color: '#e3e3e8',
  border: '1px solid #5a6070',
  borderRadius: '8px',
  padding: '4px 8px',
  font: 'inherit',
  cursor: 'pointer',
};

function select<T extends string>(label: string, options: Record<T, string>, current: T, onPick: (value: T) => void): HTMLLabelElement {
  const wrapper = element('label', {}, { display: 'flex', justifyContent: 'space-between', gap: '8px', alignItems: 'center' });
  wrapper.append(label);
  const picker = element('select', {}, { ...BUTTON_STYLE });
  for (const [value, text] of Object.entries(options) as [T, string][]) {
    picker.append(element('option', { value, textContent: text, selected: value === current }));
  }
  // The change event comes from a person's pick, not from building the options, so a redraw that
  // preselects `current` does not call `onPick`.
  picker.addEventListener('change', () => onPick(picker.value as T));
  wrapper.append(picker);
  return wrapper;
}

function checkbox(label: string, checked: boolean, onChange: (checked: boolean) => void): HTMLLabelElement {
  const wrapper = element('label', {}, { display: 'flex', gap: '6px', alignItems: 'center' });
  const box = element('input', { type: 'checkbox', checked });
  box.addEventListener('change', () => onChange(box.checked));
  wrapper.append(box, label);
  return wrapper;
}

function button(label: string, onClick: () => void): HTMLButtonElement {
  const node = element('button', { type: 'button', textContent: label }, BUTTON_STYLE);
  node.addEventListener('click', onClick);
  return node;
}

export function mountHostPanel(host: WebHost, handle: HostTestHandle): () => void {
  const root = element('div', {}, { position: 'fixed', left: '8px', bottom: '8px', zIndex: '2147483600' });
  root.dataset.vornawgHost = 'panel';
  // The shadow root keeps the page's selectors from matching the panel's controls, and the panel
  // needs no class names of its own.
  const shadow = root.attachShadow({ mode: 'open' });
  const frame = element('div', {}, {
    font: '12px/1.4 system-ui, sans-serif',
    color: '#e3e3e8',
    background: 'rgba(30, 32, 38, 0.94)',
    border: '1px solid #454a56',
    borderRadius: '12px',
    padding: '6px',
    // As wide as its widest row, but never wider or taller than the page: the controls stay inside it.
    boxSizing: 'border-box',
    width: 'max-content',
    maxWidth: 'calc(100vw - 16px)',
    maxHeight: 'calc(100vh - 16px)',
    overflowY: 'auto',
  });
  shadow.append(frame);
  // Kept outside `draw`, so the panel stays open or collapsed across redraws; a new mount starts
  // collapsed.
  let open = false;

  const fail = (error: unknown): void => {
    // The message lasts until the next tunnel change or redraw writes the status line again.
    status.textContent = `Ошибка: ${error instanceof Error ? error.message : String(error)}`;
  };
  const run = (work: () => Promise<unknown>): void => {
    // Success redraws everything, so the controls show the settings as they now stand. A failure
    // leaves the controls as they are and reports in the status line.
    void work().then(draw, fail);
  };
  // One element for the life of the panel: each open `draw` attaches it again, so `fail` and the
  // tunnel listener can write to it without looking it up.
  const status = element('div', {}, { opacity: '0.8' });
  const showTunnel = (): void => {
    const tunnel = host.tunnel.statusWire();
    status.textContent = `Туннель: ${STATUS_LABELS[tunnel.status] ?? tunnel.status}`;
  };

  function draw(): void {
    // Rebuilds from nothing, which drops the focus and any text typed but not yet offered.
    frame.replaceChildren();
    const toggle = button(open ? 'Хост ▾' : 'Хост ▸', () => {
      open = !open;
      draw();
    });
    toggle.setAttribute('aria-expanded', String(open));
    toggle.title = 'Настройки веб-хоста';
    frame.append(toggle);
    if (!open) return;
    const settings = host.settings.current;
    const body = element('div', {}, { display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: '6px', marginTop: '6px' });
    showTunnel();
    // The node boxes show the opposite of what is stored: settings list the nodes that are down.
    // With `nodesDown` holding only `reserve`, the primary box is ticked and the reserve box is
    // not.
    body.append(
      status,
      select('Устройство', DEVICE_LABELS, settings.deviceKind, (kind) => run(() => handle.setDeviceKind(kind))),
      select('Разрешение VPN', PERMISSION_LABELS, settings.permissionAnswer, (answer) =>
        run(() => handle.setPermissionAnswer(answer)),
      ),
      button('Отозвать разрешение VPN', () => run(() => handle.revokePermission())),
      checkbox('Основной узел отвечает', !settings.nodesDown.includes('primary'), (up) =>
        run(() => handle.setNodeUp('primary', up)),
      ),
      checkbox('Резервный узел отвечает', !settings.nodesDown.includes('reserve'), (up) =>
        run(() => handle.setNodeUp('reserve', up)),
      ),
      button(settings.tileRequested ? 'Запрос с плитки ждёт приложение' : 'Запрос с плитки', () =>
        run(() => handle.requestTileConnect()),
      ),
    );
    const offer = element('div', {}, { display: 'flex', flexWrap: 'wrap', gap: '4px', alignItems: 'center' });
    const versionName = element('input', { value: settings.updateOffer?.versionName ?? '', placeholder: 'Версия' }, { width: '70px' });
    versionName.setAttribute('aria-label', 'Версия обновления');
    // `min` limits the stepper and the field's validity, but a person can still type 0 or a
    // fraction, so the button below checks the value itself.
    const versionCode = element('input', { type: 'number', value: String(settings.updateOffer?.versionCode ?? 2), min: '1' }, { width: '48px' });
    versionCode.setAttribute('aria-label', 'Код версии');
    offer.append(
      versionName,
      versionCode,
      button('Предложить', () => {
        const code = Number(versionCode.value);
        // An empty field becomes 0 and fails the lower bound; 1.5 fails the integer test; 1e3
        // passes as 1000. A name of spaces alone counts as empty.
        if (versionName.value.trim() === '' || !Number.isSafeInteger(code) || code < 1) {
          status.textContent = 'Укажите версию и код больше нуля';
          return;
        }
        run(() => handle.setUpdateOffer({ versionName: versionName.value.trim(), versionCode: code }));
      }),
      button('Убрать', () => run(() => handle.setUpdateOffer(null))),
    );
    body.append(
      element('div', { textContent: `Обновление (установлена ${settings.installedVersion})` }),
      offer,
      select('Установка', INSTALL_LABELS, host.updates.installFailure ?? 'starts', (outcome) => {
        // `starts` exists only in this panel and becomes null, meaning no failure. The call
        // bypasses `run`, so it brings no redraw of its own; the picker already shows the choice.
        handle.setInstallFailure(outcome === 'starts' ? null : outcome);
      }),
      button('Сбросить хранилище хоста', () => {
        // The confirmation blocks until answered, and declining leaves the storage untouched.
        if (window.confirm('Забыть ключ устройства, сессию, туннель и настройки хоста?')) run(() => handle.resetStorage());
      }),
    );
    frame.append(body);
  }

  draw();
  const offSettings = host.settings.onChange(() => {
    // A collapsed panel can skip the change, because opening it calls `draw`, which reads the
    // current settings afresh.
    if (open) draw();
  });
  // Only the status line: a redraw of the whole panel would take the focus from a field being typed in.
  const offTunnel = host.onTunnelChange(() => {
    if (open) showTunnel();
  });
  document.body.append(root);
  // The caller must run this to take the panel away: removing the element alone would leave both
  // listeners subscribed, still updating a detached panel.
  return () => {
    offSettings();
    offTunnel();
    root.remove();
  };
}
