/*
 * Drives the destination routes screen in a real browser against a fake host whose load and save
 * calls stay pending until a test lets them go. That makes the states in between checkable: the
 * spinner, the locked form, the limit on waiting. A test opens the screen, releases the load,
 * edits the list, then releases or fails the save, and looks at the arguments sent, the messages
 * shown, the focus and whether the screen has closed.
 */
import { describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { PlatformError } from '../../bridge/channels.js';
import type { ScreenContext } from '../toolkit/screen_context.js';
import { ROUTES_HOST_TIMEOUT_MS } from './vpn_routes_host.js';
import { VpnDestinationRoutesScreen } from './vpn_destination_routes_screen.js';
import { Opener, fakeVpnHost, withProviders } from '../testing/vpn_routes_harness.js';

const APPLIED = 'IP-правила применятся при следующем подключении.';
const INVALID = 'Проверьте формат IPv4, IPv6 или CIDR и сократите список, если сеть слишком раздроблена.';

/**
 * Opens the screen through the navigator, as a pushed page, so closing it can be observed. The
 * load is still pending on return: unless a test wants to see that state, it must call release()
 * before it touches the form.
 */
async function openScreen(rules: unknown = { mode: 'include', entries: ['10.0.0.0/8'], supported: true }) {
  const host = fakeVpnHost();
  host.methods.hold('vpnDestinationRoutes', () => rules).hold('saveVpnDestinationRoutes', () => null);
  // Gains one element when the pushed screen's promise resolves, so [1] means closed once and []
  // still open.
  const closed: number[] = [];
  const open = (context: ScreenContext) =>
    void context.navigator
      .push<void>((close) => <VpnDestinationRoutesScreen bridge={host.bridge} onClose={() => close()} />)
      .then(() => closed.push(1));
  const screen = await render(withProviders(<Opener open={open} />));
  await screen.getByRole('button', { name: 'Открыть' }).click();
  // Waits until the screen's load has reached the host, then lets it answer with the given rules.
  const release = async () => (await host.methods.whenHeld('vpnDestinationRoutes'))[0]!.release();
  const input = () => screen.getByRole('textbox', { name: 'IP-адрес или сеть CIDR' });
  const addButton = () => screen.getByRole('button', { name: 'Добавить IP-адрес' });
  const saveButton = () => screen.getByRole('button', { name: 'Сохранить' });
  const mode = () => screen.getByRole('combobox', { name: 'Режим IP-правил' });
  const chooseMode = async (label: string) => {
    await mode().click();
    // The menu is drawn outside the page's own tree.
    await page.getByRole('option', { name: label }).click();
  };
  // The remove button in a row holds only an icon, so a row's text content is the bare entry, in
  // the order drawn.
  const entryTexts = () =>
    screen
      .getByRole('list', { name: 'Адреса и сети' })
      .getByRole('listitem')
      .elements()
      .map((item) => item.textContent);
  return { ...host, screen, closed, release, input, addButton, saveButton, mode, chooseMode, entryTexts };
}

describe('destination routes', () => {
  test('loads the rules, adds a trimmed entry once, and saves the list in order with a snack bar', async () => {
    const { screen, methods, closed, release, input, addButton, saveButton, mode, entryTexts } = await openScreen();
    await expect.element(screen.getByRole('progressbar', { name: 'Загружаем IP-правила' })).toBeVisible();
    await release();
    await expect.element(mode()).toHaveTextContent('Только эти адреса через VPN');
    await expect
      .element(screen.getByText('IP-правила действуют для приложений, выбранных для VPN. DNS-серверы из VPN-профиля сохраняют свой маршрут.'))
      .toBeVisible();
    await expect.element(input()).toHaveAttribute('placeholder', '192.0.2.50 или 192.0.2.0/24');
    await expect.element(input()).toHaveAttribute('maxlength', '50');

    // The blanks around the text must be gone from the list, and the emptied input shows the entry
    // was taken.
    await input().fill('  192.0.2.0/24  ');
    await addButton().click();
    await expect.element(input()).toHaveValue('');
    expect(entryTexts()).toEqual(['10.0.0.0/8', '192.0.2.0/24']);

    // The same text again changes nothing and stays typed; Enter adds as the button does.
    await input().fill('192.0.2.0/24');
    await userEvent.keyboard('{Enter}');
    await expect.element(input()).toHaveValue('192.0.2.0/24');
    await input().fill('2001:db8::/32');
    await userEvent.keyboard('{Enter}');
    expect(entryTexts()).toEqual(['10.0.0.0/8', '192.0.2.0/24', '2001:db8::/32']);

    // Removing the first row must leave the order of the others as it was, since the same order
    // goes to the host below.
    await screen.getByRole('button', { name: 'Удалить 10.0.0.0/8' }).click();
    expect(entryTexts()).toEqual(['192.0.2.0/24', '2001:db8::/32']);

    await saveButton().click();
    const [save] = await methods.whenHeld('saveVpnDestinationRoutes');
    expect(save!.args).toStrictEqual({ mode: 'include', entries: ['192.0.2.0/24', '2001:db8::/32'] });
    // While the save is pending the button is only marked aria-disabled, which lets it keep the
    // focus, whereas the input is really disabled.
    await expect.element(saveButton()).toHaveAttribute('aria-disabled', 'true');
    await expect.element(input()).toBeDisabled();
    save!.release();
    await expect.element(screen.getByText(APPLIED)).toBeVisible();
    expect(closed).toEqual([1]);
  });

  // The error's code picks the text: the invalid-rules code gets the advice on formats, another
  // code the general sentence. The host's own English message is not what the user reads.
  test.each([
    ['the host refuses an entry', new PlatformError('vpn_ip_routes_invalid', '"кафе" is not an IPv4 or IPv6 address or CIDR block'), INVALID],
    ['the host fails otherwise', new PlatformError('tunnel_storage_failed'), 'Не удалось сохранить IP-правила.'],
  ])('a save that fails because %s keeps the screen, the list and the focus on the save, drawn', async (_name, error, text) => {
    const { screen, methods, closed, release, input, addButton, saveButton, entryTexts } = await openScreen();
    await release();
    // The screen accepts text that is no address at all; it is the refused save that tells the
    // user.
    await input().fill('кафе');
    await addButton().click();
    // Focused and pressed by keyboard, not clicked, because :focus-visible below depends on how
    // the focus was last used.
    (saveButton().element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    const [save] = await methods.whenHeld('saveVpnDestinationRoutes');
    // Checked while the save is still pending as well as after it fails, so focus that is lost and
    // later put back would not pass.
    await expect.element(saveButton()).toHaveFocus();
    save!.fail(error);
    await expect.element(screen.getByText(text)).toBeVisible();
    await expect.element(saveButton()).not.toHaveAttribute('aria-disabled');
    await expect.element(saveButton()).toHaveFocus();
    expect(saveButton().element().matches(':focus-visible')).toBe(true);
    expect(entryTexts()).toEqual(['10.0.0.0/8', 'кафе']);
    expect(closed).toEqual([]);
    // Any change clears the message.
    await screen.getByRole('button', { name: 'Удалить кафе' }).click();
    await expect.element(screen.getByText(text)).not.toBeInTheDocument();
  });

  test('an entry the host lists twice is removed one row at a time, by position', async () => {
    const rules = { mode: 'include', entries: ['10.0.0.0/8', '192.0.2.1', '10.0.0.0/8'], supported: true };
    const { screen, methods, release, saveButton, entryTexts } = await openScreen(rules);
    await release();
    // Two buttons share this name, and last() takes the one at index 2. Removal by value would
    // drop index 0, or both rows, and leave a different list from the one expected here.
    await screen.getByRole('button', { name: 'Удалить 10.0.0.0/8' }).last().click();
    expect(entryTexts()).toEqual(['10.0.0.0/8', '192.0.2.1']);
    await screen.getByRole('button', { name: 'Удалить 10.0.0.0/8' }).click();
    expect(entryTexts()).toEqual(['192.0.2.1']);
    await saveButton().click();
    const [save] = await methods.whenHeld('saveVpnDestinationRoutes');
    expect(save!.args).toStrictEqual({ mode: 'include', entries: ['192.0.2.1'] });
  });

  test('the 33rd entry only shows the limit and keeps the input', async () => {
    const full = Array.from({ length: 32 }, (_, i) => `10.${i}.0.0/16`);
    const { screen, release, input, addButton, entryTexts } = await openScreen({ mode: 'exclude', entries: full, supported: true });
    await release();
    await input().fill('192.0.2.1');
    await addButton().click();
    await expect.element(screen.getByText('В список можно добавить до 32 адресов.')).toBeVisible();
    await expect.element(input()).toHaveValue('192.0.2.1');
    expect(entryTexts()).toHaveLength(32);
  });

  test('default routing sends no entries, and the typed ones stay on the screen', async () => {
    const { screen, methods, release, input, saveButton, chooseMode, entryTexts } = await openScreen();
    await release();
    await chooseMode('По профилю');
    // With default routing the address field is not drawn at all, rather than disabled.
    expect(input().query()).toBeNull();
    await saveButton().click();
    const [save] = await methods.whenHeld('saveVpnDestinationRoutes');
    expect(save!.args).toStrictEqual({ mode: 'default', entries: [] });
    save!.fail(new PlatformError('tunnel_storage_failed'));
    await expect.element(screen.getByText('Не удалось сохранить IP-правила.')).toBeVisible();
    // The failed save keeps the screen open, which allows a switch back to a mode with a list to
    // show that the entry survived.
    await chooseMode('Эти адреса напрямую');
    expect(entryTexts()).toEqual(['10.0.0.0/8']);
  });

  test('only these through the VPN needs an entry to be saved', async () => {
    const { release, saveButton, chooseMode, screen } = await openScreen({ mode: 'default', entries: [], supported: true });
    await release();
    // An empty list may be saved under default routing, since that mode needs no entries; the same
    // empty list blocks the save once the mode changes.
    await expect.element(saveButton()).toBeEnabled();
    await chooseMode('Только эти адреса через VPN');
    await expect.element(saveButton()).toBeDisabled();
    expect(screen.getByRole('list', { name: 'Адреса и сети' }).query()).toBeNull();
  });

  // The answer carries a valid mode, so this shows that the supported flag alone hides the form.
  test('a host without destination rules gets only the notice', async () => {
    const { screen, release, saveButton } = await openScreen({ mode: 'default', entries: [], supported: false });
    await release();
    await expect.element(screen.getByText('IP-правила недоступны в этой сборке.')).toBeVisible();
    expect(saveButton().query()).toBeNull();
    expect(screen.getByRole('combobox').query()).toBeNull();
  });

  // The screen checks none of these shapes itself. It reports a failed load because the bridge's
  // promise rejects, the same path a host error takes.
  test.each([
    ['an unknown mode', { mode: 'split', entries: [], supported: true }],
    ['no mode at all', { entries: [], supported: true }],
    ['entries that are not texts', { mode: 'include', entries: [5], supported: true }],
  ])('%s is a failed load, and the retry loads again', async (_name, rules) => {
    const { screen, methods, mode } = await openScreen(rules);
    (await methods.whenHeld('vpnDestinationRoutes'))[0]!.release();
    await expect.element(screen.getByText('Не удалось загрузить IP-правила.')).toBeVisible();
    const retry = screen.getByRole('button', { name: 'Повторить' });
    await retry.click();
    await expect.element(screen.getByRole('progressbar')).toBeVisible();
    // The second load gets a well-formed answer with another mode, so the text below can only come
    // from the retry.
    (await methods.whenHeld('vpnDestinationRoutes'))[0]!.answer({ mode: 'exclude', entries: ['192.0.2.1'], supported: true });
    await expect.element(mode()).toHaveTextContent('Эти адреса напрямую');
    await expect.element(screen.getByText('Не удалось загрузить IP-правила.')).not.toBeInTheDocument();
    // The remote's focus does not get lost with the retry button.
    await expect.element(mode()).toHaveFocus();
  });

  // Covers both halves of giving up: the form becomes usable again, and the answer that arrives
  // afterwards has no effect.
  test('a save the host never answers gives up at the limit with a message and leaves the screen usable', async () => {
    const { screen, methods, closed, release, input, saveButton, mode } = await openScreen();
    await release();
    // The load has finished on real timers by now; the save's limit must start on the fake clock
    // for the advance below to reach it. Only the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await saveButton().click();
      const [first] = await methods.whenHeld('saveVpnDestinationRoutes');
      await vi.advanceTimersByTimeAsync(ROUTES_HOST_TIMEOUT_MS);
      await expect.element(screen.getByText('Не удалось сохранить IP-правила. Попробуйте ещё раз.')).toBeVisible();
      await expect.element(saveButton()).toBeEnabled();
      await expect.element(input()).toBeEnabled();
      await expect.element(mode()).not.toHaveAttribute('aria-disabled', 'true');
      // The wait has already ended in a rejection, so this late success must neither close the
      // screen nor announce the rules as applied.
      first!.release();
      await vi.advanceTimersByTimeAsync(50);
      expect(closed).toEqual([]);
      expect(screen.getByText(APPLIED).query()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  test('a first load the host never answers offers a retry', async () => {
    // The clock is replaced before the screen opens, because the load, and with it the time limit,
    // starts as soon as the screen is mounted.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { screen, methods } = await openScreen();
      await methods.whenHeld('vpnDestinationRoutes');
      await vi.advanceTimersByTimeAsync(ROUTES_HOST_TIMEOUT_MS);
      await expect.element(screen.getByRole('button', { name: 'Повторить' })).toBeVisible();
      await expect.element(screen.getByText('Не удалось загрузить IP-правила.')).toBeVisible();
    } finally {
      vi.useRealTimers();
    }
  });

  test('leaving while a save is pending shows no snack bar when the host answers', async () => {
    const { screen, methods, closed, release, saveButton } = await openScreen();
    await release();
    await saveButton().click();
    const [save] = await methods.whenHeld('saveVpnDestinationRoutes');
    await screen.getByRole('button', { name: 'Назад' }).click();
    // Leaving by the back button closes the screen once; the host's answer comes only after that.
    await expect.poll(() => closed).toEqual([1]);
    save!.release();
    // Something that must not appear cannot be waited for, so the test gives the snack bar 50 ms
    // in which it could show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText(APPLIED).query()).toBeNull();
  });

  test('the arrow keys leave the closed mode menu alone; Enter opens it', async () => {
    const { release, mode } = await openScreen();
    await release();
    await expect.element(mode()).toBeVisible();
    // Focused directly, since a click would open the menu and leave nothing for the keys to prove.
    mode().element().focus();
    await userEvent.keyboard('{ArrowDown}');
    expect(page.getByRole('listbox').query()).toBeNull();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('listbox')).toBeVisible();
  });
});
