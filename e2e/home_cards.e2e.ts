/**
 * The cards of the connected home screen against the reference service and the web host: the traffic
 * card's figures follow the tunnel and stop being read while the page is hidden, the expiry card tells of a
 * profile near its end and its renewal request reaches the service, and the selector moves the tunnel to
 * the reserve node and back.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { formatProfileExpiry } from '../src/ui/vpn_expiry_card/vpn_expiry_texts.js';
import { appRoadForFile } from './journey_road.js';
import { signInAndConnect } from './journey_steps.js';
import type { HomePage } from './pages/home.js';

const DAY_MS = 86_400_000;

const road = appRoadForFile('cards');
let home: HomePage;

beforeAll(async () => {
  home = await signInAndConnect(road.app, road.dev, road.email);
  // The cards stand below the paw: on a phone a person scrolls down to them.
  await home.scrollHome('end');
});

afterEach(() => {
  expect(road.app.pageErrors).toEqual([]);
});

/** The page as hidden or shown again, as the browser tells it when the user switches away. */
async function setPageVisible(visible: boolean): Promise<void> {
  await road.app.page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

describe.sequential('the cards of the connected home screen', () => {
  it('the traffic card counts the session as the tunnel moves bytes', async () => {
    const cards = home.cards;
    await expect.poll(() => cards.trafficCard().getByText('За сессию').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => cards.sessionBytes(), { timeout: 10_000 }).toBeGreaterThan(0);
    const before = (await cards.sessionBytes())!;
    await road.app.checkTunnel(3);
    await expect.poll(() => cards.sessionBytes(), { timeout: 10_000 }).toBeGreaterThan(before);
  });

  it('reads nothing while the page is hidden and reads again once it is shown', async () => {
    const cards = home.cards;
    await setPageVisible(false);
    // A read already under way when the page was hidden may still land.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const hiddenAt = await cards.sessionDownloadedText();
    const movedFrom = await road.app.tunnelBytes();
    // The tunnel moves bytes while hidden; a card that still read them would show them.
    await road.app.checkTunnel(3);
    expect(await road.app.tunnelBytes()).toBeGreaterThan(movedFrom);
    await new Promise((resolve) => setTimeout(resolve, 6000));
    expect(await cards.sessionDownloadedText()).toBe(hiddenAt);
    await setPageVisible(true);
    await expect.poll(() => cards.sessionDownloadedText(), { timeout: 1000 }).not.toBe(hiddenAt);
  });

  it('tells of a profile near its end, and its renewal request reaches the service', async () => {
    const profileId = (await road.app.tunnelState()).active!.profileId;
    const expiresAt = new Date(Date.now() + 2 * DAY_MS + 3_600_000);
    await road.dev.setProfileExpiry(profileId, expiresAt);
    await home.refreshButton().click();

    const card = home.cards.expiryCard();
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
    const profile = (await road.dev.activeDevice(road.email)).profiles.find((p) => p.id === profileId);
    expect(profile?.renewal_requests).toHaveLength(1);

    // The same end read again keeps the request answered; a new end offers the button again.
    await home.refreshButton().click();
    await home.snack('Данные обновлены').waitFor();
    expect(await sent.isDisabled()).toBe(true);
    const movedTo = new Date(expiresAt.getTime() + DAY_MS / 2);
    await road.dev.setProfileExpiry(profileId, movedTo);
    await home.refreshButton().click();
    await card.getByText(`Действует до ${formatProfileExpiry(movedTo)}`).waitFor();
    expect(await card.getByRole('button', { name: 'Запросить продление' }).isEnabled()).toBe(true);
  });

  it('moves the tunnel to the reserve node when it is chosen, and back to the primary', async () => {
    const cards = home.cards;
    await road.app.waitForStandby('reserve');
    await cards.chooseLocation('Нидерланды');
    await expect.poll(() => road.app.tunnelNode()).toBe('reserve');
    await home.waitForTitle('Защита включена');
    await expect.poll(() => cards.selectorButton().textContent()).toContain('Нидерланды');

    // A location without a node of its own changes nothing underneath: the card names the node in use.
    await cards.chooseLocation('Франция');
    await expect.poll(() => cards.actualNodeRow().textContent()).toMatch(/Фактический VPN-узел\s*Нидерланды$/);
    expect(await road.app.tunnelNode()).toBe('reserve');

    await cards.chooseLocation('Австрия · Вена');
    await expect.poll(() => road.app.tunnelNode()).toBe('primary');
    await home.waitForTitle('Защита включена');
    expect(await cards.actualNodeRow().count()).toBe(0);
  });
});
