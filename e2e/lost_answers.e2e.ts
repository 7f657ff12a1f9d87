/**
 * Calls whose answers the service dropped after it had acted on them, in the browser, which may resend a
 * POST whose connection was reset (proof and all) before the app hears of it. Each flow must end as if
 * the answer had arrived: signed in with the code just mailed, connected with the profile delivered, and
 * this device unlinked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { roadForFile } from './road.js';

const EMAIL = `lost-answers-${Date.now().toString(36)}@vornawg.test`;
const road = roadForFile(EMAIL, (opened) => opened.service.clearFaults());

afterEach(async () => {
  expect(road.app.pageErrors).toEqual([]);
  // Every fault was used up: the calls really committed and their answers really went missing.
  expect(await road.service.faults()).toEqual([]);
});

const dropPost = (path: string) => road.service.addFault(path, 'drop', { method: 'POST' });

describe.sequential('answers lost after the service acted', () => {
  it('signs in although the answers of the e-mail start and of the verification were lost', async () => {
    await road.app.waitForState({ deviceSessionState: 'linkRequired' });
    await dropPost('/v2/app/android/email/start');
    const challengeId = await road.app.startEmail(EMAIL);

    await dropPost('/v2/app/android/email/verify');
    expect(await road.app.verifyEmail(challengeId, await road.service.latestCode(EMAIL))).toBe(true);
    await road.app.waitForState({ authState: 'signedIn', deviceSessionState: 'active', lastError: null });
  });

  it('connects although both delivery steps lost their answers', async () => {
    const profileId = await road.app.page.evaluate(() => window.__vornawgApp!.controller.profiles[0]!.id);
    await dropPost(`/v2/app/profiles/${profileId}/delivery-grants`);
    await dropPost(`/v2/app/profiles/${profileId}/config`);
    await road.app.connectAllowingPermission();
  });

  it('unlinks this device although the answer was lost, and the tunnel goes down with the session', async () => {
    const deviceId = (await road.app.page.evaluate(() => window.__vornawgApp!.controller.currentAccountDeviceId))!;
    await dropPost(`/v2/app/account/devices/${deviceId}/revoke`);
    await road.app.page.evaluate((id) => window.__vornawgApp!.controller.revokeAccountDevice(id), deviceId);
    await road.app.waitForState({ authState: 'signedOut', vpnState: 'disconnected' });
    const account = (await road.service.account(EMAIL)) as { devices: { state: string }[] };
    expect(account.devices.map((device) => device.state)).toEqual(['revoked']);
  });
});
