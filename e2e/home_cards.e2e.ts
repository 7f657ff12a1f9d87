/**
 * The cards of the connected home screen against the reference service and the web host: the traffic
 * card's figures follow the tunnel and stop being read while the page is hidden, the expiry card tells of a
 * profile near its end and its renewal request reaches the service, and the selector moves the tunnel to
 * the reserve node and back.
 */
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { formatProfileExpiry } from '../src/ui/vpn_expiry_card/vpn_expiry_texts.js';
import { HomeCards, setProfileExpiry } from './pages/home_cards.js';
import { roadForFile } from './road.js';

const EMAIL = `cards-${Date.now().toString(36)}@vornawg.test`;
const DAY_MS = 86_400_000;

const road = roadForFile(EMAIL);
let cards: HomeCards;

beforeAll(async () => {
  const { service } = road;
  cards = new HomeCards(road.app.page);
  await road.app.waitForState({ authState: 'signedOut' });
  const challengeId = await road.app.startEmail(EMAIL);
  expect(await road.app.verifyEmail(challengeId, await service.latestCode(EMAIL))).toBe(true);
  await road.app.waitForState({ authState: 'signedIn', deviceSessionState: 'active', profileState: 'available' });
  await road.app.hostReady();
  await road.app.pressPaw();
  await road.app.consentSheet().getByRole('button', { name: 'ОК' }).click();
  await road.app.waitForState({ vpnState: 'connected', lastError: null });
});

afterEach(() => {
  expect(road.app.pageErrors).toEqual([]);
});

/** Counts the host's traffic answers from now on. */
async function countTrafficReads(): Promise<() => Promise<number>> {
  await road.app.page.evaluate(() => {
    const bridge = window.__vornawgApp!.controller.bridge as { traffic: () => Promise<unknown>; __reads?: number };
    if (bridge.__reads === undefined) {
      const traffic = bridge.traffic.bind(bridge);
      bridge.traffic = () => {
        bridge.__reads! += 1;
        return traffic();
      };
    }
    bridge.__reads = 0;
  });
  return () => road.app.page.evaluate(() => (window.__vornawgApp!.controller.bridge as { __reads?: number }).__reads ?? 0);
}

/** The page as hidden or shown again, as the browser tells it when the user switches away. */
async function setPageVisible(visible: boolean): Promise<void> {
  await road.app.page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

describe.sequential('the cards of the connected home screen', () => {
  it('the traffic card counts the session as the tunnel moves bytes', async () => {
    await expect.poll(() => cards.trafficCard().getByText('За сессию').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => cards.sessionBytes(), { timeout: 10_000 }).toBeGreaterThan(0);
    const before = (await cards.sessionBytes())!;
    await road.app.checkTunnel(3);
    await expect.poll(() => cards.sessionBytes(), { timeout: 10_000 }).toBeGreaterThan(before);
  });

  it('reads nothing while the page is hidden and reads again once it is shown', async () => {
    const reads = await countTrafficReads();
    await expect.poll(reads, { timeout: 6000 }).toBeGreaterThanOrEqual(2);
    await setPageVisible(false);
    const hiddenAt = await reads();
    await new Promise((resolve) => setTimeout(resolve, 6000));
    expect(await reads()).toBe(hiddenAt);
    await setPageVisible(true);
    await expect.poll(reads, { timeout: 1000 }).toBeGreaterThan(hiddenAt);
  });

  it('tells of a profile near its end, and its renewal request reaches the service', async () => {
    const profileId = await road.app.page.evaluate(() => window.__vornawgApp!.controller.currentAndroidVpnProfile!.id);
    const expiresAt = new Date(Date.now() + 2 * DAY_MS + 3_600_000);
    await setProfileExpiry(inject('serviceUrl'), profileId, expiresAt);
    await road.app.page.evaluate(() => window.__vornawgApp!.controller.refreshBootstrap());

    const card = cards.expiryCard();
    // Read as a person reads it: the no-break spaces that keep short words on their line count as blanks.
    await expect
      .poll(async () => (await card.getByRole('heading').textContent())?.replaceAll('\u00a0', ' '))
      .toBe('До окончания VPN осталось 3 дня');
    expect(await card.getByText(`Действует до ${formatProfileExpiry(expiresAt)}`).count()).toBe(1);

    const answer = road.app.page.waitForResponse((response) => response.url().endsWith(`/v2/app/profiles/${profileId}/renewal-request`));
    await card.getByRole('button', { name: 'Запросить продление' }).click();
    const response = await answer;
    expect(response.status()).toBe(200);
    expect(await response.json()).toMatchObject({ status: 'requested', request_id: expect.any(String) });
    const sent = card.getByRole('button', { name: 'Запрос отправлен' });
    await sent.waitFor();
    expect(await sent.isDisabled()).toBe(true);
    // The service keeps the request against the profile.
    const account = (await road.service.account(EMAIL)) as { devices: { profiles: { id: string; renewal_requests: string[] }[] }[] };
    const profile = account.devices.flatMap((device) => device.profiles).find((p) => p.id === profileId);
    expect(profile?.renewal_requests).toHaveLength(1);

    // The same end read again keeps the request answered; a new end offers the button again.
    await road.app.page.evaluate(() => window.__vornawgApp!.controller.refreshBootstrap());
    expect(await sent.isDisabled()).toBe(true);
    const movedTo = new Date(expiresAt.getTime() + DAY_MS / 2);
    await setProfileExpiry(inject('serviceUrl'), profileId, movedTo);
    await road.app.page.evaluate(() => window.__vornawgApp!.controller.refreshBootstrap());
    await card.getByText(`Действует до ${formatProfileExpiry(movedTo)}`).waitFor();
    expect(await card.getByRole('button', { name: 'Запросить продление' }).isEnabled()).toBe(true);
  });

  it('moves the tunnel to the reserve node when it is chosen, and back to the primary', async () => {
    await road.app.waitForState({ failoverConfigured: true });
    await cards.chooseLocation('Нидерланды');
    await road.app.waitForState({ androidReserveSelected: true, vpnState: 'connected' });
    await expect.poll(() => road.app.tunnelNode()).toBe('reserve');
    expect(await road.app.page.evaluate(() => window.__vornawgApp!.controller.androidActualNode)).toBe('reserve');
    await expect.poll(() => cards.selectorButton().textContent()).toContain('Нидерланды');

    // A location without a node of its own changes nothing underneath: the card names the node in use.
    await cards.chooseLocation('Франция');
    await expect.poll(() => cards.actualNodeRow().textContent()).toMatch(/Фактический VPN-узел\s*Нидерланды$/);

    await cards.chooseLocation('Австрия · Вена');
    await road.app.waitForState({ androidReserveSelected: false, vpnState: 'connected' });
    await expect.poll(() => road.app.tunnelNode()).toBe('primary');
    expect(await cards.actualNodeRow().count()).toBe(0);
  });
});
