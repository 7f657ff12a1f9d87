/**
 * A device whose clock is ten minutes off the service's (a television box with its time set by hand): the
 * whole page, app and host alike, runs on that clock. It signs in, comes up signed in again after a
 * restart, and connects; then the clock is set ten minutes slow and the next start restores the session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { roadForFile } from './road.js';

const EMAIL = `wrong-clock-${Date.now().toString(36)}@vornawg.test`;
const TEN_MINUTES_MS = 10 * 60 * 1000;
const road = roadForFile(EMAIL, undefined, {
  afterOpen: async ({ app }) => {
    await app.page.clock.install({ time: Date.now() + TEN_MINUTES_MS });
    await app.reload();
  },
});

afterEach(() => {
  expect(road.app.pageErrors).toEqual([]);
});

describe.sequential('a device clock ten minutes off', () => {
  it('ten minutes fast: signs in with the code the service mailed', async () => {
    expect((await road.app.page.evaluate(() => Date.now())) - Date.now()).toBeGreaterThan(TEN_MINUTES_MS - 60_000);
    await road.app.waitForState({ deviceSessionState: 'linkRequired' });
    const challengeId = await road.app.startEmail(EMAIL);
    expect(await road.app.verifyEmail(challengeId, await road.service.latestCode(EMAIL))).toBe(true);
    await road.app.waitForState({ authState: 'signedIn', deviceSessionState: 'active', lastError: null });
  });

  it('ten minutes fast: a restart restores the session', async () => {
    await road.app.reload();
    await road.app.waitForState({ authState: 'signedIn', deviceSessionState: 'active', lastError: null });
  });

  it('ten minutes fast: the profile is delivered and the tunnel comes up', async () => {
    await road.app.connectAllowingPermission();
    await road.app.page.evaluate(() => window.__vornawgApp!.controller.disconnect());
    await road.app.waitForState({ vpnState: 'ready' });
  });

  it('ten minutes slow: the next start restores the session', async () => {
    await road.app.page.clock.setSystemTime(Date.now() - TEN_MINUTES_MS);
    await road.app.reload();
    expect((await road.app.page.evaluate(() => Date.now())) - Date.now()).toBeLessThan(-TEN_MINUTES_MS + 60_000);
    await road.app.waitForState({ authState: 'signedIn', deviceSessionState: 'active', lastError: null });
    expect(await road.app.page.evaluate(() => window.__vornawgApp!.controller.bootstrap?.user.email)).toBe(EMAIL);
  });
});
