/**
 * What happens to a signed-in device when things change around it, each seen on the screens: a reload
 * while connected, the service going down and coming back, the profile running out and a renewal asked for,
 * the account blocked, and the device revoked on the service's side.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JourneyApp, SCREEN_SIZES, journeyAddress, journeyRoadForFile, type ScreenSize } from './journey_road.js';
import { signInAndConnect, signInByEmail } from './journey_steps.js';
import type { HomePage } from './pages/home.js';

const road = journeyRoadForFile();
const opened: JourneyApp[] = [];

/** A fresh browser profile on a screen of `size`, for an account made for the test. */
async function freshApp(what: string, size: ScreenSize): Promise<{ app: JourneyApp; email: string }> {
  const email = journeyAddress(`${what}-${size.name}`);
  await road.dev.createAccount(email, 'Ворна');
  const app = await JourneyApp.open(road.browser, `${road.appUrl}${size.query}`, { viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });
  opened.push(app);
  return { app, email };
}

afterEach(() => {
  for (const app of opened) expect(app.pageErrors).toEqual([]);
});

afterAll(async () => {
  await road.dev.clearFaults().catch(() => undefined);
  await Promise.all(opened.map((app) => app.close()));
});

// Every journey on each of the four screens a person meets the app on.
describe.each(SCREEN_SIZES)('on the $name screen', (size) => {
  describe.sequential('one device through a reload, an outage and its profile running out', () => {
    let app: JourneyApp;
    let email: string;
    let home: HomePage;

    beforeAll(async () => {
      ({ app, email } = await freshApp('session', size));
      home = await signInAndConnect(app, road.dev, email);
    });

    it('keeps the tunnel and the session over a reload while connected', async () => {
      const mail = await road.dev.latestCode(email);
      await app.reload();
      await home.waitForTitle('Защита включена');
      await home.unlinkButton().waitFor();
      expect(await home.emailSignInButton().count()).toBe(0);
      expect(await app.tunnelPhase()).toBe('up');
      // Found again from the stored session: no new code mailed, no second device linked.
      expect(await road.dev.latestCode(email)).toBe(mail);
      expect((await road.dev.account(email)).devices.map((device) => device.state)).toEqual(['active']);
    });

    it('says so while the service is down and recovers once it is back, without a new sign-in', async () => {
      const mail = await road.dev.latestCode(email);
      await road.dev.addFault('/v2/*', 'status', { status: 503, code: 'service_unavailable', times: 0 });
      await home.refreshButton().click();
      await home.snack('Не удалось проверить доступ').waitFor();

      // A start while the service is down cannot restore the session, and says so.
      await app.reload();
      await home.accessStrip('Данные аккаунта недоступны').waitFor();
      const restore = app.page.getByRole('button', { name: 'Восстановить вход' });
      await restore.waitFor();

      await road.dev.clearFaults();
      await restore.click();
      await home.unlinkButton().waitFor();
      await home.waitForTitle('Защита включена');
      expect(await home.emailSignInButton().count()).toBe(0);
      expect(await road.dev.latestCode(email)).toBe(mail);
    });

    it('shows a profile that has run out and sends the renewal request to the service', async () => {
      await home.disconnect();
      const device = await road.dev.activeDevice(email);
      const primary = device.profiles.find((profile) => profile.node === 'primary') ?? device.profiles[0]!;
      await road.dev.setProfileExpiry(primary.id, new Date(Date.now() - 3_600_000));
      await home.refreshButton().click();

      const card = home.cards.expiryCard();
      await card.getByRole('heading', { name: 'Срок действия VPN истёк' }).waitFor();
      await card.getByText(/^Действовал до\s\d\d\.\d\d\.\d{4},\s\d\d:\d\d$/).waitFor();
      const answer = app.page.waitForResponse((response) => response.url().endsWith(`/v2/app/profiles/${primary.id}/renewal-request`));
      await card.getByRole('button', { name: 'Запросить продление' }).click();
      expect((await answer).status()).toBe(200);
      const sent = card.getByRole('button', { name: 'Запрос отправлен' });
      await sent.waitFor();
      expect(await sent.isDisabled()).toBe(true);
      const stored = (await road.dev.activeDevice(email)).profiles.find((profile) => profile.id === primary.id);
      expect(stored?.renewal_requests).toHaveLength(1);
    });
  });

  describe('a device whose account or access is withdrawn on the service', () => {
    it('tells a blocked account, and sign-in and connection stop', async () => {
      const { app, email } = await freshApp('blocked', size);
      const home = await signInByEmail(app, road.dev, email);
      await road.dev.setAccountStatus(email, 'blocked');
      await home.refreshButton().click();
      await home.snack('Ваш аккаунт заблокирован.').waitFor();
      await home.waitForTitle('Вход и подключение приостановлены');
      await app.page.getByText('Обратитесь в поддержку VornaWG', { exact: true }).waitFor();
      expect(await home.paw().isDisabled()).toBe(true);
    });

    it('asks to link a revoked device again', async () => {
      const { app, email } = await freshApp('revoked', size);
      const home = await signInByEmail(app, road.dev, email);
      await road.dev.revokeDevice((await road.dev.activeDevice(email)).id);
      await home.refreshButton().click();
      await home.snack('Доступ к VPN отозван').waitFor();
      await home.waitForTitle('Главный экран');
      await home.accessStrip('Доступ отозван').waitFor();
      // The way back is a new link: the e-mail sign-in is offered again.
      await home.emailSignInButton().waitFor();
      expect(await home.unlinkButton().count()).toBe(0);
      expect(await home.paw().isDisabled()).toBe(true);
    });
  });
});
