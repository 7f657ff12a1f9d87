/**
 * The whole system on one Linux machine with real traffic: a new device signs in and connects through the
 * screens, and requests from the device's namespace show where the tunnel really takes them.
 */
import { describe, expect, it } from 'vitest';
import { JourneyApp, journeyAddress } from '../journey_road.js';
import { signInByEmail } from '../journey_steps.js';
import { HomeCards } from '../pages/home_cards.js';
import type { HomePage } from '../pages/home.js';
import { SITE, siteOf, tunnelRoadForFile } from './tunnel_road.js';

const road = tunnelRoadForFile();

describe('a device with the real tunnel', () => {
  let app: JourneyApp;
  let home: HomePage;

  it('reaches the site behind the primary node through the tunnel only while connected', async () => {
    const email = journeyAddress('tunnel');
    await road.dev.createAccount(email);
    app = await JourneyApp.open(road.browser, road.appUrl);
    home = await signInByEmail(app, road.dev, email);
    expect(siteOf(await road.device.get(SITE, 1000))).toBeUndefined();

    await home.connect();
    const answer = siteOf(await road.device.get(SITE, 3000));
    expect(answer?.site).toBe('primary');
    // The node saw the device's tunnel address, not its address on the network.
    expect(answer?.client).toMatch(/^10\.77\./);

    await home.disconnect();
    expect(siteOf(await road.device.get(SITE, 1000))).toBeUndefined();
    expect(app.pageErrors).toEqual([]);
  });

  it('shows the real bytes of a download on the traffic card', async () => {
    await home.connect();
    const cards = new HomeCards(app.page);
    await home.scrollHome('end');
    await cards.trafficCard().getByText('За сессию', { exact: true }).waitFor();
    const before = (await cards.sessionBytes()) ?? 0;
    const download = await road.device.get(`${SITE}bytes?n=3000000`, 10_000);
    expect(download.bytes).toBe(3_000_000);
    await expect.poll(async () => (await cards.sessionBytes()) ?? 0, { timeout: 10_000 }).toBeGreaterThan(before + 2_800_000);
  });
});
