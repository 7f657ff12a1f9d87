/**
 * The whole road of a new user, on each of the four screens a person meets the app on, step after step in
 * one browser profile, through the screens alone: the first start, an e-mail sign-in of an address the service has never seen (naming the new
 * account), the wait for the device's VPN profile, the first connection through the system's permission
 * sheet, the session's traffic, the reserve node chosen in the server selector, the connection check's
 * report copied, the stop, and the unlink that signs the device out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JourneyApp, SCREEN_SIZES, journeyAddress, journeyRoadForFile } from './journey_road.js';
import { HomePage } from './pages/home.js';
import { EmailDialog } from './pages/sign_in_pages.js';
import { UnlinkThisDeviceDialog } from './pages/unlink_dialog.js';
import { DiagnosticsPage } from './pages/vpn_routes_pages.js';

const NAME = 'Первая Ворна';
/** How the connection check names the device on each kind of screen. */
const DEVICE_LABELS: Record<string, string> = { phone: 'Телефон', tablet: 'Планшет', 'tv-1080': 'Телевизор', 'tv-540': 'Телевизор' };

// A short wait for the new device's profile, so that the journey meets the waiting screen.
const road = journeyRoadForFile({ readyDelayS: 2 });

describe.each(SCREEN_SIZES)('on the $name screen', (size) => {
  describe.sequential('a new user from the first start to signed out', () => {
    const EMAIL = journeyAddress(`first-start-${size.name}`);
    let app: JourneyApp;
    let home: HomePage;

    beforeAll(async () => {
      app = await JourneyApp.open(road.browser, `${road.appUrl}${size.query}`, {
        viewport: size.viewport,
        deviceScaleFactor: size.deviceScaleFactor,
        clipboard: true,
      });
      home = new HomePage(app.page);
    });

    afterAll(async () => {
      await app?.close();
    });

    afterEach(() => {
      expect(app.pageErrors).toEqual([]);
    });

    it('starts signed out, offering the e-mail sign-in', async () => {
      await home.emailSignInButton().waitFor();
      await home.waitForTitle('Главный экран');
      await home.accessStrip('Вход в аккаунт').waitFor();
      expect(await home.unlinkButton().count()).toBe(0);
    });

    it('signs in a new address by the mailed code, naming the new account', async () => {
      const dialog = new EmailDialog(app.page);
      await dialog.open();
      await dialog.requestCode(EMAIL);
      await dialog.enterCode(await road.dev.latestCode(EMAIL));
      await dialog.nameStep().waitFor();
      await dialog.createAccount(NAME);
      await dialog.dialog.waitFor({ state: 'detached' });
      await home.unlinkButton().waitFor();
      expect((await road.dev.account(EMAIL)).name).toBe(NAME);
    });

    it('waits for the device profile and lets the paw be pressed once it is ready', async () => {
      await home.accessStrip('VPN пока недоступен').waitFor();
      await app.page.getByText('Лапка станет активной, когда профиль VPN будет готов', { exact: true }).waitFor();
      expect(await home.paw().isDisabled()).toBe(true);
      // The person asks again until the service has the profile ready.
      await expect
        .poll(
          async () => {
            if (await home.accessButton().count()) await home.accessButton().click();
            return app.page.getByText('Нажмите лапку, чтобы подключиться', { exact: true }).count();
          },
          { timeout: 15_000, interval: 500 },
        )
        .toBe(1);
      expect(await home.accessStrip('VPN пока недоступен').count()).toBe(0);
    });

    it('connects through the permission sheet with a click on the paw', async () => {
      await home.connect();
      await app.page.getByText('Ваше соединение защищено', { exact: true }).waitFor();
      await app.page.getByRole('button', { name: 'Отключить VPN' }).waitFor();
      expect(await app.tunnelNode()).toBe('primary');
    });

    it('counts the session traffic as the tunnel moves bytes', async () => {
      const { cards } = home;
      // The card reads the tunnel's counters while it is on screen: the person scrolls down to it.
      await home.scrollHome('end');
      await cards.trafficCard().getByRole('heading', { name: 'Трафик VPN' }).waitFor();
      await cards.trafficCard().getByText('За сессию', { exact: true }).waitFor();
      await expect.poll(() => cards.sessionBytes(), { timeout: 10_000 }).toBeGreaterThan(0);
      const before = (await cards.sessionBytes())!;
      await app.checkTunnel(3);
      await expect.poll(() => cards.sessionBytes(), { timeout: 10_000 }).toBeGreaterThan(before);
    });

    it('moves the tunnel to the reserve chosen in the server selector', async () => {
      await home.cards.chooseLocation('Нидерланды');
      await expect.poll(() => home.cards.selectorButton().innerText()).toContain('Нидерланды');
      await expect.poll(() => app.tunnelNode(), { timeout: 20_000 }).toBe('reserve');
      await home.waitForTitle('Защита включена');
    });

    it('copies the connection check report', async () => {
      const diagnostics = new DiagnosticsPage(app.page);
      await diagnostics.open();
      const report = (await diagnostics.copyReport()).split('\n');
      expect(report[0]).toBe('VornaWG · Проверка соединения');
      expect(report).toEqual(
        expect.arrayContaining([
          `Класс устройства — ${DEVICE_LABELS[size.name]}`,
          'Выбранная локация — Нидерланды',
          'Фактический VPN-узел — Нидерланды',
          'Профиль VPN — Получен',
          'Узел VPN — Связь подтверждена',
          'Трафик через VPN — Проходит',
        ]),
      );
      await diagnostics.back();
      await home.waitForTitle('Защита включена');
    });

    it('disconnects with the next press of the paw', async () => {
      await home.disconnect();
      expect(await app.tunnelPhase()).toBe('down');
    });

    it('unlinks the device from the top bar and is signed out', async () => {
      await home.unlinkButton().click();
      await new UnlinkThisDeviceDialog(app.page).confirm();
      await home.snack('Устройство отвязано. Место освободится после отзыва доступа.').waitFor();
      await home.emailSignInButton().waitFor();
      await home.waitForTitle('Главный экран');
      expect(await home.unlinkButton().count()).toBe(0);
      const devices = (await road.dev.account(EMAIL)).devices;
      expect(devices).toHaveLength(1);
      expect(devices[0]!.state).not.toBe('active');
    });
  });
});
