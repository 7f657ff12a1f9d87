/**
 * Calls whose answers the service dropped after it had acted on them, in the browser, which may resend a
 * POST whose connection was reset (proof and all) before the app hears of it. Each flow must end as if
 * the answer had arrived: signed in with the code just mailed, connected with the profile delivered, and
 * this device unlinked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appRoadForFile } from './journey_road.js';
import { signInByEmail } from './journey_steps.js';
import { HomePage } from './pages/home.js';
import { UnlinkThisDeviceDialog } from './pages/unlink_dialog.js';

const road = appRoadForFile('lost-answers');
const home = () => new HomePage(road.app.page);

afterEach(async () => {
  expect(road.app.pageErrors).toEqual([]);
  // Every fault was used up: the calls really committed and their answers really went missing.
  expect(await road.dev.faults()).toEqual([]);
});

const dropPost = (path: string) => road.dev.addFault(path, 'drop', { method: 'POST' });

describe.sequential('answers lost after the service acted', () => {
  it('signs in although the answers of the e-mail start and of the verification were lost', async () => {
    await home().emailSignInButton().waitFor();
    await dropPost('/v2/app/android/email/start');
    await dropPost('/v2/app/android/email/verify');
    await signInByEmail(road.app, road.dev, road.email);
    await road.app.page.getByText('Нажмите лапку, чтобы подключиться', { exact: true }).waitFor();
  });

  it('connects although both delivery steps lost their answers', async () => {
    const device = await road.dev.activeDevice(road.email);
    const profileId = device.profiles.find((profile) => profile.node === 'primary')!.id;
    await dropPost(`/v2/app/profiles/${profileId}/delivery-grants`);
    await dropPost(`/v2/app/profiles/${profileId}/config`);
    await home().connectAllowingPermission();
    expect((await road.app.tunnelState()).active?.profileId).toBe(profileId);
  });

  it('unlinks this device although the answer was lost, and the tunnel goes down with the session', async () => {
    const deviceId = (await road.dev.activeDevice(road.email)).id;
    await dropPost(`/v2/app/account/devices/${deviceId}/revoke`);
    await home().unlinkButton().click();
    await new UnlinkThisDeviceDialog(road.app.page).confirm();
    await home().emailSignInButton().waitFor();
    await home().waitForTitle('Главный экран');
    expect(await road.app.tunnelPhase()).toBe('down');
    expect((await road.dev.account(road.email)).devices.map((device) => device.state)).toEqual(['revoked']);
  });
});
