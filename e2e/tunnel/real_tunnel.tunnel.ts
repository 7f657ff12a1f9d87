/**
 * The whole system on one Linux machine with real traffic: a new device signs in and connects through the
 * screens, and requests from the device's namespace show where the tunnel really takes them.
 */
import { describe, expect, it } from 'vitest';
import { JourneyApp, journeyAddress } from '../journey_road.js';
import { signInByEmail } from '../journey_steps.js';
import { HomeCards } from '../pages/home_cards.js';
import type { HomePage } from '../pages/home.js';
import { ApplicationRoutesPage, RULES_APPLIED } from '../pages/vpn_routes_pages.js';
import { OTHER_SITE, SITE, siteOf, tunnelRoadForFile, type SiteAnswer } from './tunnel_road.js';

const road = tunnelRoadForFile();

/** Asks the site until `wanted` holds for its answer, a bounded number of times; the last answer. */
async function askUntil(url: string, wanted: (answer: SiteAnswer | undefined) => boolean, tries = 40): Promise<SiteAnswer | undefined> {
  // Stays undefined when no site answered, which is why `wanted` has to accept undefined as well
  // as an answer.
  let answer: SiteAnswer | undefined;
  // With the default 40 tries the pauses alone add up to 40 × 250 ms = 10 s, and the time of the
  // requests comes on top of that.
  for (let attempt = 0; attempt < tries; attempt += 1) {
    answer = siteOf(await road.device.get(url, 1000));
    if (wanted(answer)) return answer;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  // Running out of tries does not throw. The caller gets the last answer that failed `wanted`, so
  // it must assert on the result itself.
  return answer;
}

// The tests form one chain: the first fills `app`, `home` and `email`, and later ones start from
// the connection, node and rules the previous one left. None after the first can run alone.
describe('a device with the real tunnel', () => {
  let app: JourneyApp;
  let home: HomePage;
  let email: string;

  const tunnelState = () => app.page.evaluate(() => window.__vornawgHost!.tunnelState());

  /** Saves destination rules through the split-tunnelling screens and comes back home. */
  async function saveDestinationRules(mode: string, entries: readonly string[]): Promise<void> {
    const routes = new ApplicationRoutesPage(app.page);
    await home.scrollHome('top');
    await routes.open();
    const destinations = await routes.openDestinations();
    await destinations.chooseMode(mode);
    // The old entries go first, because the saved list has to be exactly `entries`. Without this
    // the second call in the exclusion test would still carry the SITE address saved by the first.
    // The list is read once, before the first removal.
    for (const entry of await destinations.entries()) await destinations.remove(entry.trim());
    for (const entry of entries) await destinations.add(entry);
    await destinations.save();
    // A saved list takes the person back to the applications.
    await app.page.getByText(RULES_APPLIED).waitFor();
    await routes.back();
    await home.paw().waitFor();
  }

  it('reaches the site behind the primary node through the tunnel only while connected', async () => {
    email = journeyAddress('tunnel');
    await road.dev.createAccount(email);
    app = await JourneyApp.open(road.browser, road.appUrl);
    home = await signInByEmail(app, road.dev, email);
    // The baseline: with no tunnel SITE gives no answer, so the answer after connecting can only
    // be the tunnel's doing.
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
    // The session may already have counted traffic, so growth is measured from here; a card with
    // no figure yet counts as 0.
    const before = (await cards.sessionBytes()) ?? 0;
    const download = await road.device.get(`${SITE}bytes?n=3000000`, 10_000);
    expect(download.bytes).toBe(3_000_000);
    // The bound sits 200,000 bytes under the 3,000,000 downloaded: from a reading of 5,000 the
    // card must pass 2,805,000. It is polled because the card may catch up after the download
    // ends.
    await expect.poll(async () => (await cards.sessionBytes()) ?? 0, { timeout: 10_000 }).toBeGreaterThan(before + 2_800_000);
  });

  it('moves the real interface to the node a person chooses, and back', async () => {
    const cards = new HomeCards(app.page);
    await expect.poll(async () => (await tunnelState()).standby?.node, { timeout: 15_000 }).toBe('reserve');
    await home.scrollHome('top');
    await cards.chooseLocation('Нидерланды');
    expect((await askUntil(SITE, (a) => a?.site === 'reserve'))?.site).toBe('reserve');
    await home.waitForTitle('Защита включена');
    await cards.chooseLocation('Австрия · Вена');
    expect((await askUntil(SITE, (a) => a?.site === 'primary'))?.site).toBe('primary');
    await home.waitForTitle('Защита включена');
  });

  it('moves to the reserve when the primary node goes down, and says how long that took', async () => {
    // The switch back in the previous test may have left the standby still being prepared; the
    // timing below should start with the reserve ready.
    await expect.poll(async () => (await tunnelState()).standby?.node, { timeout: 15_000 }).toBe('reserve');
    // The clock starts before the node is told to go down, so that call counts too, and the 250 ms
    // pauses in `askUntil` limit how fine the figure is.
    const started = performance.now();
    await road.dev.setNodeUp('primary', false);
    const answer = await askUntil(SITE, (a) => a?.site === 'reserve');
    const failoverMs = performance.now() - started;
    console.log(`failover: ${Math.round(failoverMs)} ms from the primary node going down to the first answer through the reserve`);
    expect(answer?.site).toBe('reserve');
    expect((await tunnelState()).active?.node).toBe('reserve');
    await home.waitForTitle('Защита включена');
    await road.dev.setNodeUp('primary', true);
  });

  it('sends an excluded destination past the tunnel and only included ones through it', async () => {
    await home.disconnect();
    await saveDestinationRules('Эти адреса напрямую', [`${SITE.split('/')[2]!.split(':')[0]}/32`]);
    await home.connect();
    const excluded = siteOf(await road.device.get(SITE, 3000));
    expect(excluded).toEqual({ site: 'outside', client: '172.30.0.10' });
    // Either node is accepted, since the failover before this moved the tunnel to the reserve.
    expect(siteOf(await road.device.get(OTHER_SITE, 3000))?.site).toMatch(/^(primary|reserve)$/);

    await home.disconnect();
    await saveDestinationRules('Только эти адреса через VPN', [`${OTHER_SITE.split('/')[2]!.split(':')[0]}/32`]);
    await home.connect();
    const included = siteOf(await road.device.get(OTHER_SITE, 3000));
    expect(included?.site).toMatch(/^(primary|reserve)$/);
    expect(included?.client).toMatch(/^10\.77\./);
    expect(siteOf(await road.device.get(SITE, 1000))).toBeUndefined();
  });

  it("takes the standby's peer off its node once that profile runs out", async () => {
    const standby = (await tunnelState()).standby!;
    const node = standby.node as 'primary' | 'reserve';
    const nodes = road.service.realNodes!;
    // Proves the peer was there to begin with; otherwise the later check for its absence would
    // pass without anything being removed.
    expect(await nodes.peersOf(node)).toContain(standby.publicKey);
    const profile = (await road.dev.activeDevice(email)).profiles.find((candidate) => candidate.node === node)!;
    // A minute in the past, so the profile has already run out when the call returns and the node
    // has 5 s to drop the peer.
    await road.dev.setProfileExpiry(profile.id, new Date(Date.now() - 60_000));
    await expect.poll(() => nodes.peersOf(node), { timeout: 5000 }).not.toContain(standby.publicKey);
  });

  it('is refused by its node once it is unlinked', async () => {
    // Kept from before the unlink, since the key is needed afterwards to look for the peer on both
    // nodes.
    const active = (await tunnelState()).active!;
    const nodes = road.service.realNodes!;
    expect(await nodes.peersOf(active.node as 'primary' | 'reserve')).toContain(active.publicKey);
    const device = await road.dev.activeDevice(email);
    await road.dev.revokeDevice(device.id);
    await expect.poll(() => nodes.peersOf(active.node as 'primary' | 'reserve'), { timeout: 5000 }).not.toContain(active.publicKey);
    expect(await nodes.peersOf(active.node === 'primary' ? 'reserve' : 'primary')).not.toContain(active.publicKey);
    // The device's interface keeps trying; the node no longer takes its handshakes or its packets.
    expect(await askUntil(OTHER_SITE, (a) => a === undefined, 5)).toBeUndefined();
  });
});
