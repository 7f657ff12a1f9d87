/*
 * Exercises the account side of the app controller: renewal requests, device unlinking, the
 * sign-in routes and the getters derived from the session. A test builds its own controller
 * through a helper, scripts coordinator or bridge calls to answer, fail or stay held, then checks
 * the recorded calls together with the state the controller exposes. A held call has to be
 * answered before a promise that depends on it is awaited, or the test would hang. The sign-in
 * tests start from a bare controller, the others from a signed-in or connected one.
 */
import { describe, expect, it, vi } from 'vitest';
import { VornaWgApiException } from '../models/failures.js';
import { AppAccountDevice, AppAccountOverview } from '../models/app_models.js';
import { StateError } from '../util/state_error.js';
import {
  bootstrapWith,
  connected,
  finish,
  makeController,
  PRIMARY,
  PRIMARY_NODE,
  RESERVE_NODE,
  settle,
  signedIn,
  runOnScenarioClock,
} from './testing/controller_fakes.js';

runOnScenarioClock();

/**
 * The ids matter: the session's own device is dev-1, so revoking it takes the sign-out path, while
 * revoking dev-9 takes the refresh path.
 */
const ACCOUNT = new AppAccountOverview({
  devices: [
    new AppAccountDevice({ id: 'dev-1', name: 'Этот телефон', kind: 'phone', state: 'active' }),
    new AppAccountDevice({ id: 'dev-9', name: 'Телевизор', kind: 'tv', state: 'active' }),
  ],
});

describe('renewal', () => {
  // The set-up lists one profile, PRIMARY, but two nodes. Asking with the reserve node's profile
  // id must therefore go out as PRIMARY.id, whereas p-any is sent exactly as given.
  it.each([
    { asked: RESERVE_NODE.profileId, sent: PRIMARY.id },
    { asked: 'p-any', sent: 'p-any' },
  ])('a request for $asked is sent for $sent', async ({ asked, sent }) => {
    const { controller, coordinator } = await signedIn(bootstrapWith([PRIMARY]), [PRIMARY_NODE, RESERVE_NODE]);
    await controller.requestRenewal(asked);
    expect(coordinator.renewalCalls.calls).toEqual([[sent]]);
  });

  it('passes a failure to the caller untouched', async () => {
    const { controller, coordinator } = await signedIn();
    const failure = new VornaWgApiException(502, 'Renewal was not acknowledged');
    coordinator.renewalCalls.fail(failure);
    // toBe compares identity, so the very same error object must come back, not a wrapped copy.
    // With lastError left unset, showing the failure is up to the caller.
    await expect(controller.requestRenewal(PRIMARY.id)).rejects.toBe(failure);
    expect(controller.lastError).toBeUndefined();
  });
});

describe('unlinking devices', () => {
  it('unlinking this device signs out and unloads the tunnel', async () => {
    const { controller, coordinator, bridge } = await connected(bootstrapWith([PRIMARY], { account: ACCOUNT }));
    expect(controller.currentAccountDeviceId).toBe('dev-1');
    // Collects the flag at each notification. Only the first and last entries are checked, so
    // extra notifications in between do not break the test.
    const unlinking: boolean[] = [];
    controller.addListener(() => unlinking.push(controller.isUnlinkingDevice));

    await finish(controller.revokeAccountDevice('dev-1'));

    expect(coordinator.revokeDeviceCalls.calls).toEqual([['dev-1']]);
    expect(coordinator.clearCalls.count).toBe(1);
    // The handle loaded by the connected set-up must also be given back to the bridge; clearing
    // the coordinator alone would leave the tunnel's profile loaded.
    expect(bridge.clearCalls.calls).toEqual([['native-1']]);
    expect(controller.authState).toBe('signedOut');
    expect(controller.deviceSessionState).toBe('linkRequired');
    expect(controller.vpnState).toBe('disconnected');
    expect(unlinking[0]).toBe(true);
    expect(unlinking.at(-1)).toBe(false);
    expect(controller.isUnlinkingDevice).toBe(false);
  });

  it('a failed unlink of this device stays signed in and reports the failure', async () => {
    const { controller, coordinator } = await signedIn(bootstrapWith([PRIMARY], { account: ACCOUNT }));
    const failure = new VornaWgApiException(503, 'Unavailable');
    coordinator.revokeDeviceCalls.fail(failure);

    await expect(controller.revokeAccountDevice('dev-1')).rejects.toBe(failure);

    expect(controller.authState).toBe('signedIn');
    expect(controller.isUnlinkingDevice).toBe(false);
    // Local data may go only after the revocation succeeded. Clearing it first would sign the user
    // out although the unlink failed.
    expect(coordinator.clearCalls.count).toBe(0);
  });

  it('refuses a second unlink while this device is being unlinked, and suspends the paw and refreshes', async () => {
    const { controller, coordinator } = await signedIn(bootstrapWith([PRIMARY], { account: ACCOUNT }));
    // Keeps the first unlink in flight; settle then lets the controller reach the held call before
    // the checks begin.
    coordinator.revokeDeviceCalls.hold();
    const first = controller.revokeAccountDevice('dev-1');
    await settle();

    await expect(controller.revokeAccountDevice('dev-9')).rejects.toThrow(new StateError('Device unlink in progress'));
    expect(controller.canToggleVpn).toBe(false);
    expect(controller.isWaitingForAndroidProfile).toBe(false);
    // Resolves without asking the coordinator for a bootstrap, which the zero count confirms.
    await controller.refreshBootstrap();
    expect(coordinator.bootstrapCalls.count).toBe(0);

    coordinator.revokeDeviceCalls.heldCall(0).answer(undefined);
    await finish(first);
    // dev-9 is absent because the second request was refused before it reached the coordinator.
    expect(coordinator.revokeDeviceCalls.calls).toEqual([['dev-1']]);
  });

  it('unlinking another device refreshes the device list', async () => {
    const { controller, coordinator } = await signedIn(bootstrapWith([PRIMARY], { account: ACCOUNT }));
    await controller.revokeAccountDevice('dev-9');
    expect(coordinator.revokeDeviceCalls.calls).toEqual([['dev-9']]);
    expect(coordinator.bootstrapCalls.count).toBe(1);
    expect(controller.authState).toBe('signedIn');
    expect(controller.isUnlinkingDevice).toBe(false);
  });
});

describe('signing in', () => {
  it('a verified e-mail code returns at once and restores the session from a fresh bootstrap', async () => {
    const { controller, coordinator } = makeController();
    // With the bootstrap held, the verification can resolve only if it does not wait for the
    // session, and signingIn stays observable until the answer is given.
    coordinator.bootstrapCalls.hold();

    await expect(controller.verifyAndroidEmail('challenge-1', '123456')).resolves.toBe(true);
    expect(coordinator.verifyEmailCalls.calls).toEqual([['challenge-1', '123456', '']]);
    expect(controller.authState).toBe('signingIn');

    coordinator.bootstrapCalls.heldCall(0).answer(bootstrapWith([PRIMARY]));
    await settle();
    expect(controller.authState).toBe('signedIn');
    // The session is built from the bootstrap answer, without the coordinator's restore call.
    expect(coordinator.restoreCalls.count).toBe(0);
  });

  it('a code the service has not decided on yet returns false and changes nothing', async () => {
    const { controller, coordinator } = makeController();
    coordinator.verifyEmailCalls.answer(() => false);
    await expect(controller.verifyAndroidEmail('challenge-1', '123456', 'Анна')).resolves.toBe(false);
    expect(controller.deviceSessionState).toBe('unknown');
    expect(coordinator.bootstrapCalls.count).toBe(0);
  });

  it('a blocked account shows as blocked and the dialog still hears the failure', async () => {
    const { controller, coordinator } = makeController();
    const blocked = new VornaWgApiException(403, 'Account blocked', { code: 'email_sign_in_blocked', reason: 'account_blocked' });
    coordinator.verifyEmailCalls.fail(blocked);

    // A block has two effects at once: the device state changes and the same error object still
    // rejects. A wrong code also rejects, but leaves the state at unknown.
    await expect(controller.verifyAndroidEmail('challenge-1', '123456')).rejects.toBe(blocked);

    expect(controller.deviceSessionState).toBe('accountBlocked');
    expect(controller.authState).toBe('signedOut');
    expect(controller.lastError).toBeUndefined();
  });

  it('a wrong code is passed on and leaves the session state alone', async () => {
    const { controller, coordinator } = makeController();
    coordinator.verifyEmailCalls.fail(new VornaWgApiException(400, 'Wrong code', { code: 'invalid_code' }));
    await expect(controller.verifyAndroidEmail('challenge-1', '000000')).rejects.toThrow('Wrong code');
    expect(controller.deviceSessionState).toBe('unknown');
  });

  it('a completed television pairing restores the session', async () => {
    const { controller, coordinator } = makeController();
    // Both attempts run on one controller, so the single bootstrap counted at the end belongs to
    // the completed pairing; the attempt answered false started none.
    coordinator.exchangeTvCalls.answer(() => false);
    await expect(controller.exchangeTvPairing('code')).resolves.toBe(false);
    coordinator.exchangeTvCalls.answer(() => true);
    await expect(controller.exchangeTvPairing('code')).resolves.toBe(true);
    await settle();
    expect(coordinator.bootstrapCalls.count).toBe(1);
    expect(controller.authState).toBe('signedIn');
  });
});

describe('derived account getters', () => {
  it('read the device id, renewals and the device probe from the session', async () => {
    const { controller, coordinator } = await signedIn(bootstrapWith([PRIMARY], { account: ACCOUNT, renewals: true, deviceId: 'dev-boot' }));
    // Keeping one promise instance lets toBe show that the getter hands out the provider's own
    // promise, and the same one on a second read instead of probing again.
    const probe = Promise.resolve('tv' as const);
    const provider = vi.fn(() => probe);
    coordinator.requestDevice = provider;

    expect(controller.supportsAccountDevices).toBe(true);
    expect(controller.supportsRenewal).toBe(true);
    expect(controller.currentAccountDeviceId).toBe('dev-1');
    // Without tokens the id falls back from dev-1 to dev-boot, the one given in the bootstrap.
    coordinator.tokens = undefined;
    expect(controller.currentAccountDeviceId).toBe('dev-boot');
    expect(controller.currentAndroidDevice).toBe(probe);
    expect(controller.currentAndroidDevice).toBe(probe);
    expect(provider).toHaveBeenCalledTimes(1);
  });
});
