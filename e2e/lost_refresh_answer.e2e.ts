/**
 * A refresh that the service committed but whose answer never arrived: the browser may even resend the
 * request with the proof it already used, which the service refuses. The app must still come up signed
 * in on that very start, by repeating the exchange under the same Idempotency-Key with a new proof.
 */
import { describe, expect, it } from 'vitest';
import { roadForFile } from './road.js';

const EMAIL = `lost-refresh-${Date.now().toString(36)}@vornawg.test`;
const road = roadForFile(EMAIL, (opened) => opened.service.clearFaults());

describe.sequential('a refresh whose answer was lost', () => {
  it('signs in', async () => {
    await road.app.waitForState({ deviceSessionState: 'linkRequired' });
    const challengeId = await road.app.startEmail(EMAIL);
    expect(await road.app.verifyEmail(challengeId, await road.service.latestCode(EMAIL))).toBe(true);
    await road.app.waitForState({ authState: 'signedIn', deviceSessionState: 'active' });
  });

  it('stays signed in on the first start after the answer was dropped', async () => {
    await road.service.addFault('/v2/app/sessions/refresh', 'drop');
    await road.app.reload();
    const restored = await road.app.waitForState({ authState: 'signedIn', deviceSessionState: 'active' });
    expect(restored.lastError).toBeNull();
    // The fault was used up: the refresh really committed and its answer really went missing.
    expect(await road.service.faults()).toEqual([]);
    const account = (await road.service.account(EMAIL)) as { devices: { state: string }[] };
    expect(account.devices.map((device) => device.state)).toEqual(['active']);
    expect(road.app.pageErrors).toEqual([]);
  });
});
