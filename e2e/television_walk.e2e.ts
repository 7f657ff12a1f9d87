/**
 * The television driven by its remote alone (arrows, OK and Back; no pointer): it is paired from a phone
 * that confirms its code on the account page, connects, and visits every screen and dialog the home screen
 * leads to, operating each control once and coming back. Where a screen says where the focus starts, the
 * walk checks it, and every control the remote reaches must be on screen with the television's focus look.
 */
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JourneyApp, TV_VIEWPORT, journeyAddress, journeyRoadForFile } from './journey_road.js';
import { HomePage } from './pages/home.js';
import { AccountWebPage, TvPairingDialog } from './pages/sign_in_pages.js';
import { PlanPicker } from './pages/plan_picker.js';
import { UnlinkThisDeviceDialog } from './pages/unlink_dialog.js';
import { ApplicationRoutesPage, DestinationRoutesPage, DiagnosticsPage, ROUTES_APPLIED, RULES_APPLIED } from './pages/vpn_routes_pages.js';
import { Remote } from './remote.js';

const road = journeyRoadForFile();

/** The two televisions: a 1080p one's web view (960×540 at scale 2) and a page of 1920×1080 CSS pixels. */
const TELEVISIONS = [
  { name: '960×540 at scale 2', viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 },
  { name: '1920×1080', viewport: TV_VIEWPORT, deviceScaleFactor: 1 },
] as const;

describe.sequential.each(TELEVISIONS)('the television walk at $name', ({ viewport, deviceScaleFactor }) => {
  const EMAIL = journeyAddress('television');
  let tv: JourneyApp;
  let home: HomePage;
  let remote: Remote;

  beforeAll(async () => {
    await road.dev.createAccount(EMAIL, 'Телезритель');
    tv = await JourneyApp.open(road.browser, `${road.appUrl}?device=tv&panel=0`, { viewport, deviceScaleFactor, clipboard: true });
    home = new HomePage(tv.page);
    remote = new Remote(tv.page);
  });

  afterAll(async () => {
    await tv?.close();
  });

  afterEach(() => {
    expect(tv.pageErrors).toEqual([]);
  });

  /** The focus is on the control named `name`, on screen, drawn with the television's focus look. */
  async function expectFocusOn(name: string | RegExp): Promise<void> {
    await expect.poll(async () => (await remote.focused())?.name).toMatch(name);
    await remote.expectFocusSettled();
  }

  /** Moves the focus to `target` by the arrows; every key on the way is checked by the remote. */
  async function reach(target: Locator): Promise<void> {
    await remote.moveFocusTo(target);
  }

  /** Reaches `target` by the arrows and presses OK on it. */
  async function pressOn(target: Locator): Promise<void> {
    await reach(target);
    await remote.press('Enter');
  }

  /** Back closes what `opener` opened, and the focus comes back to the opener. */
  async function backTo(opener: Locator, closed: Locator): Promise<void> {
    await remote.press('Escape');
    await closed.waitFor({ state: 'detached' });
    await expect.poll(() => remote.holdsFocus(opener)).toBe(true);
  }

  it('starts on "Привязать телевизор"; the e-mail dialog opens on its address field, then its code field, and Back closes it', async () => {
    await expectFocusOn('Привязать телевизор');
    await reach(home.emailSignInButton());
    await remote.press('Enter');
    const dialog = tv.page.getByRole('dialog', { name: 'Вход по почте' });
    await dialog.waitFor();
    await expectFocusOn('Электронная почта');
    // The address by the on-screen keyboard, sent by its "Готово": the code step opens on its field.
    await remote.typeOnScreen(EMAIL);
    await dialog.getByText(`Введите код из письма на ${EMAIL}.`).waitFor();
    await expectFocusOn('Код из письма');
    // The code typed the same way and left with Back: typed, not sent.
    const code = await road.dev.latestCode(EMAIL);
    await remote.typeOnScreen(code, { done: false });
    expect(await dialog.getByRole('textbox', { name: 'Код из письма' }).inputValue()).toBe(code);
    await expectFocusOn('Код из письма');
    const mails = await road.dev.mailCount(EMAIL);
    await pressOn(dialog.getByRole('button', { name: 'Отправить код ещё раз' }));
    await dialog.getByRole('button', { name: 'Изменить почту' }).and(tv.page.locator(':enabled')).waitFor();
    await pressOn(dialog.getByRole('button', { name: 'Изменить почту' }));
    await dialog.getByRole('textbox', { name: 'Электронная почта' }).waitFor();
    expect(await road.dev.mailCount(EMAIL)).toBe(mails + 1);
    await backTo(home.emailSignInButton(), dialog);
  });

  it('pairs through a phone that confirms the code on the account page', async () => {
    await reach(home.tvPairingButton());
    await remote.press('Enter');
    const pairing = new TvPairingDialog(tv.page);
    await pairing.dialog.waitFor();
    await expectFocusOn('Закрыть');
    const userCode = await pairing.userCode();

    const phone = await AccountWebPage.open(road.browser, `${road.service.origin}/account`);
    try {
      await phone.signIn(EMAIL, (address) => road.dev.latestCode(address));
      await phone.confirmTelevision(userCode);
      await phone.page.getByText('Телевизор привязан.').waitFor();
    } finally {
      await phone.close();
    }
    await pairing.dialog.waitFor({ state: 'detached', timeout: 20_000 });
    await home.unlinkButton().waitFor();
  });

  it('connects with OK on the paw, which takes the focus once it can be pressed', async () => {
    await expectFocusOn('Подключить VPN');
    await remote.press('Enter');
    await tv.answerPermissionSheet(true);
    // The one press that brought up the permission sheet connects once it is allowed.
    await home.waitForTitle('Защита включена');
    await expectFocusOn('Отключить VPN');
  });

  it('refreshes the account from the top bar, which keeps the focus while it works', async () => {
    await pressOn(home.refreshButton());
    await home.snack('Данные обновлены').waitFor();
    await expectFocusOn('Обновить данные');
  });

  it('moves to the reserve through the server selector, whose menu opens on the chosen location', async () => {
    await pressOn(home.cards.selectorButton());
    await tv.page.getByRole('menu').waitFor();
    await expectFocusOn(/^Австрия · Вена/);
    const reserve = home.cards.page.getByRole('menuitem', { name: /^Нидерланды/ });
    await reserve.and(tv.page.locator(':not([aria-disabled="true"])')).waitFor();
    await reach(reserve);
    await remote.press('Enter');
    await tv.page.getByRole('menu').waitFor({ state: 'detached' });
    // The card switches the node and keeps the focus the menu gave back to it meanwhile.
    await expect.poll(() => remote.holdsFocus(home.cards.selectorButton())).toBe(true);
    await expect.poll(() => tv.tunnelNode(), { timeout: 20_000 }).toBe('reserve');
    await home.waitForTitle('Защита включена');
    await expectFocusOn(/Нидерланды/);
  });

  it('moves back to the primary node the same way, and the focus stays on the card', async () => {
    await pressOn(home.cards.selectorButton());
    await tv.page.getByRole('menu').waitFor();
    await pressOn(tv.page.getByRole('menuitem', { name: /^Австрия · Вена/ }));
    await tv.page.getByRole('menu').waitFor({ state: 'detached' });
    await expect.poll(() => tv.tunnelNode(), { timeout: 20_000 }).toBe('primary');
    await home.waitForTitle('Защита включена');
    await expectFocusOn(/Выбранная локация\s*Австрия · Вена/);
  });

  it('runs the connection check again, copies its report and comes back', async () => {
    await pressOn(home.diagnosticsButton());
    const diagnostics = new DiagnosticsPage(tv.page);
    await diagnostics.heading().waitFor();
    await diagnostics.settled();
    await pressOn(diagnostics.rerunButton());
    await diagnostics.settled();
    await pressOn(diagnostics.copyButton());
    await home.snack('Отчёт скопирован').waitFor();
    expect(await tv.page.evaluate(() => navigator.clipboard.readText())).toContain('Класс устройства — Телевизор');
    await backTo(home.diagnosticsButton(), diagnostics.heading());
  });

  it('opens the plan picker from the subscription tile and hands the chosen plan to the browser', async () => {
    await pressOn(home.subscriptionTile());
    const picker = new PlanPicker(tv.page);
    await picker.dialog.waitFor();
    // Down from the last plan leads nowhere: not round through the dialog's focus trap to the first plan.
    await reach(picker.plan('3 месяца · 420 ₽'));
    await remote.press('ArrowDown');
    await expectFocusOn('3 месяца · 420 ₽');
    await backTo(home.subscriptionTile(), picker.dialog);
    await pressOn(home.subscriptionTile());
    await picker.dialog.waitFor();
    const opened = tv.context.waitForEvent('page');
    await pressOn(picker.plan('1 месяц · 150 ₽'));
    await picker.dialog.waitFor({ state: 'detached' });
    await (await opened).close();
    expect((await tv.openedPages()).at(-1)).toContain('tariff_code=monthly_basic');
  });

  it('opens the account screen from the profile tile, refreshes it, and keeps the device when the unlink is cancelled', async () => {
    await pressOn(home.profileTile());
    const screen = tv.page.getByRole('heading', { name: 'Конфиги аккаунта' });
    await screen.waitFor();
    // It opens on a safe control, never on an unlink.
    await remote.expectFocusSettled();
    expect((await remote.focused())?.name).not.toMatch(/Отвязать|Выйти/);
    await pressOn(tv.page.getByRole('button', { name: 'Обновить', exact: true }));
    await pressOn(tv.page.getByRole('button', { name: 'Отвязать' }));
    const confirm = new UnlinkThisDeviceDialog(tv.page);
    await confirm.dialog.waitFor();
    await expectFocusOn('Отмена');
    await remote.press('Enter');
    await confirm.dialog.waitFor({ state: 'detached' });
    await expectFocusOn(/^Отвязать/);
    await backTo(home.profileTile(), screen);
  });

  it('cancels the unlink from the top bar with OK, where the focus starts', async () => {
    await pressOn(home.unlinkButton());
    const confirm = new UnlinkThisDeviceDialog(tv.page);
    await confirm.dialog.waitFor();
    await expectFocusOn('Отмена');
    await remote.press('Enter');
    await confirm.dialog.waitFor({ state: 'detached' });
    await expectFocusOn('Выйти и отвязать устройство');
  });

  it('chooses applications and destinations for the tunnel and saves both', async () => {
    await pressOn(home.splitTunnellingButton());
    const routes = new ApplicationRoutesPage(tv.page);
    await routes.heading().waitFor();
    await pressOn(routes.refreshButton());
    const first = routes.rows().first();
    const before = await first.isChecked();
    await pressOn(first);
    await expect.poll(() => first.isChecked()).toBe(!before);
    await pressOn(routes.defaultsButton());

    await pressOn(routes.destinationsTile());
    const destinations = new DestinationRoutesPage(tv.page);
    await destinations.heading().waitFor();
    await pressOn(destinations.modeSelect());
    await reach(destinations.modeOption('Только эти адреса через VPN'));
    await remote.press('Enter');
    await tv.page.getByRole('listbox').waitFor({ state: 'detached' });
    // The first entry by the on-screen keyboard's done key, the second by the add button beside the field.
    await reach(destinations.entryField());
    await remote.typeOnScreen('192.0.2.0/24');
    await destinations.removeButton('192.0.2.0/24').waitFor();
    await reach(destinations.entryField());
    await remote.typeOnScreen('198.51.100.7', { done: false });
    await pressOn(destinations.addButton());
    await pressOn(destinations.removeButton('198.51.100.7'));
    await destinations.removeButton('198.51.100.7').waitFor({ state: 'detached' });
    expect(await destinations.entries()).toEqual(['192.0.2.0/24']);
    // A network the host refuses: the save keeps the focus, drawn, and the screen says what to check.
    await reach(destinations.entryField());
    await remote.typeOnScreen('300.1.2.3');
    await destinations.removeButton('300.1.2.3').waitFor();
    await pressOn(destinations.saveButton());
    await tv.page.getByText('Проверьте формат IPv4, IPv6 или CIDR и сократите список, если сеть слишком раздроблена.').waitFor();
    await expectFocusOn('Сохранить');
    await pressOn(destinations.removeButton('300.1.2.3'));
    await destinations.removeButton('300.1.2.3').waitFor({ state: 'detached' });
    await pressOn(destinations.saveButton());
    await home.snack(RULES_APPLIED).waitFor();

    // Back on the application routes, on the tile that opened the destinations.
    await routes.heading().waitFor();
    await expectFocusOn('IP-адреса и сети');
    await pressOn(routes.saveButton());
    await home.snack(ROUTES_APPLIED).waitFor();
    await home.waitForTitle('Защита включена');
    await expectFocusOn('Раздельное туннелирование');
  });

  it('asks for a renewal of a profile near its end from the expiry card', async () => {
    // Whichever node's profile the tunnel uses now: both end in two days.
    const device = await road.dev.activeDevice(EMAIL);
    for (const profile of device.profiles) await road.dev.setProfileExpiry(profile.id, new Date(Date.now() + 2 * 86_400_000));
    await pressOn(home.refreshButton());
    const renewal = home.cards.expiryCard().getByRole('button', { name: 'Запросить продление' });
    await pressOn(renewal);
    await home.cards.expiryCard().getByRole('button', { name: 'Запрос отправлен' }).waitFor();
  });

  it('pets the mascot', async () => {
    await pressOn(tv.page.getByRole('button', { name: 'Погладить Ворна' }));
  });

  it('starts the installation of an update the host offers', async () => {
    await tv.page.evaluate(() => window.__vornawgHost!.setUpdateOffer({ versionCode: 2, versionName: '0.2.0' }));
    await pressOn(home.refreshButton());
    await tv.page.getByText('Доступно обновление 0.2.0').waitFor();
    // Installs are not allowed yet: the message asks to press «Обновить» again, and the focus is on it.
    await tv.page.evaluate(() => window.__vornawgHost!.setInstallFailure('install_permission_required'));
    const install = tv.page.getByRole('button', { name: 'Обновить', exact: true });
    await pressOn(install);
    await home.snack('Разрешите установку для VornaWG и нажмите «Обновить» ещё раз.').waitFor();
    await expectFocusOn('Обновить');
    await tv.page.evaluate(() => window.__vornawgHost!.setInstallFailure(null));
    await remote.press('Enter');
    await tv.page.waitForFunction(() => window.__vornawgHost!.updateInstalls().length === 1);
    await expectFocusOn(/^(Обновить|Готовим обновление…)$/);
  });

  it('disconnects with OK on the paw', async () => {
    await pressOn(home.paw());
    await home.waitForTitle('Защита отключена');
  });

  it('signs out from the top bar, back where a television starts; the pairing dialog closes with "Закрыть"', async () => {
    await pressOn(home.unlinkButton());
    const confirm = new UnlinkThisDeviceDialog(tv.page);
    await confirm.dialog.waitFor();
    await expectFocusOn('Отмена');
    await pressOn(confirm.confirmButton());
    await home.snack('Устройство отвязано. Место освободится после отзыва доступа.').waitFor();
    await home.tvPairingButton().waitFor();
    await expectFocusOn('Привязать телевизор');
    await remote.press('Enter');
    const pairing = new TvPairingDialog(tv.page);
    await pairing.userCode();
    await expectFocusOn('Закрыть');
    await remote.press('Enter');
    await pairing.dialog.waitFor({ state: 'detached' });
  });

  it('used nothing but the arrows, OK and Back', () => {
    const allowed = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', 'Escape']);
    expect(remote.pressed.filter((key) => !allowed.has(key))).toEqual([]);
  });
});
