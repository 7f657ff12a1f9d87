/**
 * The remote on the three screens, through the app's own handler: the arrow keys move the focus by
 * geometry, Enter presses, and every control is reached.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { editorDoneEvent } from '../../../protocol/editor_action.js';
import type { ScreenContext } from '../toolkit/screen_context.js';
import { installSpatialFocus } from '../toolkit/spatial_focus.js';
import { showApplicationRoutes } from './vpn_application_routes_screen.js';
import { openVpnDiagnosticsScreen } from '../vpn_diagnostics_screen/vpn_diagnostics_screen.js';
import { Opener, fakeVpnHost, withProviders } from '../testing/vpn_routes_harness.js';

/**
 * Holds the undo function that installing returns. Calling it after each test keeps handlers from
 * piling up across tests, where one arrow press could move the focus more than once.
 */
let removeSpatialFocus: () => void;
beforeEach(() => {
  removeSpatialFocus = installSpatialFocus();
});
afterEach(() => removeSpatialFocus());

/**
 * Names the focused control in the order input label, `aria-label`, primary text of a list row,
 * whole text. An input needs its own branch because its text content is empty.
 */
const focusedName = () => {
  const element = document.activeElement as HTMLElement;
  if (element instanceof HTMLInputElement) return element.labels?.[0]?.textContent.trim() ?? '';
  // A row's name is its label; the initials beside it are hidden from screen readers too.
  return element.getAttribute('aria-label') ?? (element.querySelector('.MuiListItemText-primary') ?? element).textContent.trim();
};

/**
 * The braces make the keyboard helper press a named key instead of typing the letters. Each press
 * is awaited before the next, so a move starts from where the previous one ended.
 */
async function press(key: string, times = 1) {
  for (let i = 0; i < times; i += 1) await userEvent.keyboard(`{${key}}`);
}

/**
 * Packages count from 0 and labels from 1, so `p0` is "Приложение 1". Only that row starts
 * selected, which leaves row 14 unticked for the Enter check below.
 */
const APPS = Array.from({ length: 14 }, (_, i) => ({ package: `p${i}`, label: `Приложение ${i + 1}`, selected: i === 0, preset: i < 2 }));

test('application routes: down the whole list to the bottom bar, each row in view, Enter ticks', async () => {
  await page.viewport(412, 860);
  const host = fakeVpnHost();
  host.methods.answer('vpnApplicationRoutes', APPS);
  const open = (context: ScreenContext) => void showApplicationRoutes(context, host.bridge);
  const screen = await render(withProviders(<Opener open={open} />, { isTelevision: true }));
  await screen.getByRole('button', { name: 'Открыть' }).click();
  // Waits for the last row before any key is pressed: moves go by geometry, so the whole list has
  // to be laid out first.
  await expect.element(screen.getByRole('checkbox', { name: 'Приложение 14' })).toBeInTheDocument();
  expect(focusedName()).toBe('Назад');

  await press('ArrowRight');
  expect(focusedName()).toBe('Обновить список приложений');
  await press('ArrowDown');
  expect(focusedName()).toBe('IP-адреса и сети');
  // Measured once, before the walk; the comparison below relies on the bar staying in place while
  // the list moves under the focus.
  const bottomBar = screen.getByRole('button', { name: 'Сохранить' }).element().parentElement!.getBoundingClientRect();
  for (let i = 1; i <= APPS.length; i += 1) {
    await press('ArrowDown');
    expect(focusedName()).toBe(`Приложение ${i}`);
    const row = document.activeElement!.getBoundingClientRect();
    // Together with the next check this keeps the focused row between 56px from the top and the
    // upper edge of the bar, with one pixel of tolerance for fractional layout.
    expect(row.bottom).toBeLessThanOrEqual(bottomBar.top + 1);
    expect(row.top).toBeGreaterThanOrEqual(56);
  }
  // The loop ended on row 14, which began unticked, so `true` here shows that Enter toggled it.
  await press('Enter');
  await expect.element(screen.getByRole('checkbox', { name: 'Приложение 14' })).toHaveAttribute('aria-checked', 'true');
  await press('ArrowDown');
  // Both buttons lie below the row, so either may take the focus. ArrowRight then ends on the save
  // button from either one, which gives the remaining steps a fixed start.
  expect(['По умолчанию', 'Сохранить']).toContain(focusedName());
  await press('ArrowRight');
  expect(focusedName()).toBe('Сохранить');
  await press('ArrowLeft');
  expect(focusedName()).toBe('По умолчанию');
  await press('ArrowUp');
  expect(focusedName()).toBe('Приложение 14');
});

test('destination rules: the mode, the input, the add button, each remove button and the save', async () => {
  await page.viewport(1920, 1080);
  const host = fakeVpnHost();
  // The two entries supply the two remove buttons that the walk passes and that are later pressed.
  host.methods.answer('vpnApplicationRoutes', APPS).answer('vpnDestinationRoutes', { mode: 'include', entries: ['10.0.0.0/8', '192.0.2.0/24'], supported: true });
  const open = (context: ScreenContext) => void showApplicationRoutes(context, host.bridge);
  const screen = await render(withProviders(<Opener open={open} />, { isTelevision: true }));
  await screen.getByRole('button', { name: 'Открыть' }).click();
  await screen.getByRole('button', { name: 'IP-адреса и сети' }).click();
  await expect.element(screen.getByRole('combobox', { name: 'Режим IP-правил' })).toBeVisible();
  expect(focusedName()).toBe('Назад');

  const path: string[] = [];
  // Six presses for five stops: nothing lies below the save button, so the last press leaves the
  // focus there and its name is recorded twice.
  for (let i = 0; i < 6; i += 1) {
    await press('ArrowDown');
    path.push(focusedName());
    // The drop-down, reached by the remote, looks focused as the buttons do.
    if (i === 0) await expect.poll(() => getComputedStyle(document.activeElement!).boxShadow).toMatch(/0px 0px 0px 3px inset/);
  }
  expect(path).toEqual(['Режим IP-правил', 'IP-адрес или сеть CIDR', 'Удалить 10.0.0.0/8', 'Удалить 192.0.2.0/24', 'Сохранить', 'Сохранить']);
  // Back up, into the list at the entry last focused there, and on to the add button at the input's end.
  const upward: string[] = [];
  // Only the first two steps up have a fixed order. The add button, which the way down skips, just
  // has to be met within the four presses.
  for (let i = 0; i < 4; i += 1) {
    await press('ArrowUp');
    upward.push(focusedName());
  }
  expect(upward.slice(0, 2)).toEqual(['Удалить 192.0.2.0/24', 'Удалить 10.0.0.0/8']);
  expect(upward).toContain('Добавить IP-адрес');

  // A removed row hands the focus to the next one, and the last one back to the input.
  screen.getByRole('button', { name: 'Удалить 10.0.0.0/8' }).element().focus();
  // The pressed button leaves the page with its row. Without a handover the focus would be lost,
  // and the next Enter would have nothing to press.
  await press('Enter');
  await expect.element(screen.getByRole('button', { name: 'Удалить 192.0.2.0/24' })).toHaveFocus();
  await press('Enter');
  await expect.element(screen.getByRole('textbox')).toHaveFocus();

  // From the input, left and right stay with the text.
  screen.getByRole('textbox').element().focus();
  await userEvent.keyboard('192.0.2.9');
  await press('ArrowLeft');
  expect(document.activeElement).toBe(screen.getByRole('textbox').element());
  // OK alone is the television keyboard's to take; its done action adds the entry.
  await press('Enter');
  // `query()` looks once without waiting, so this checks the moment right after Enter.
  expect(screen.getByRole('button', { name: 'Удалить 192.0.2.9' }).query()).toBeNull();
  document.activeElement!.dispatchEvent(editorDoneEvent());
  await expect.element(screen.getByRole('button', { name: 'Удалить 192.0.2.9' })).toBeVisible();
});

test('connection check: back, the re-run and the copy', async () => {
  await page.viewport(1920, 1080);
  const open = (context: ScreenContext) =>
    void openVpnDiagnosticsScreen(context, { profiles: [], deliveryDiagnosticCode: undefined, diagnoseConnection: async () => ({}) }, { deviceClass: 'Телевизор' });
  const screen = await render(withProviders(<Opener open={open} />, { isTelevision: true }));
  await screen.getByRole('button', { name: 'Открыть' }).click();
  // The stubbed check resolves at once with an empty result; the copy button is awaited because
  // the walk below has to reach it.
  await expect.element(screen.getByRole('button', { name: 'Скопировать отчёт' })).toBeVisible();
  expect(focusedName()).toBe('Назад');
  await press('ArrowDown');
  expect(focusedName()).toBe('Проверить ещё раз');
  await press('ArrowDown');
  expect(focusedName()).toBe('Скопировать отчёт');
  // Goes back to the re-run button so that Enter starts a second check. Once the copy button is
  // visible, the focus must still be on the re-run button and not lost to the redraw.
  await press('ArrowUp');
  await press('Enter');
  await expect.element(screen.getByRole('button', { name: 'Скопировать отчёт' })).toBeVisible();
  expect(focusedName()).toBe('Проверить ещё раз');
  // Escape must close the screen, which shows by the opener's button being visible again.
  await press('Escape');
  await expect.element(screen.getByRole('button', { name: 'Открыть' })).toBeVisible();
});
