/**
 * The whole road in one browser profile, step after step: a first start with nothing stored, an e-mail
 * sign-in, the first connection through the permission sheet and a real handshake, failover when the
 * primary node goes down, a reload that finds the tunnel and the session again, and the stop.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HomeCards } from './pages/home_cards.js';
import { roadForFile } from './road.js';

const EMAIL = `road-${Date.now().toString(36)}@vornawg.test`;
const road = roadForFile(EMAIL, (opened) => opened.service.setNodeUp('primary', true));

afterEach(() => {
  expect(road.app.pageErrors).toEqual([]);
});

/** The adapter state the host last reported, as the controller keeps it for the screen's texts. */
const adapterState = () => road.app.page.evaluate(() => window.__vornawgApp!.controller.adapterState ?? null);

describe.sequential('from the first start to a running tunnel and back', () => {
  it('starts signed out with the device waiting to be linked', async () => {
    await road.app.waitForState({ authState: 'signedOut', deviceSessionState: 'linkRequired' });
    expect(await road.app.statusText('deviceSessionState')).toBe('linkRequired');
    expect(await road.app.page.getByRole('heading', { name: 'VornaWG' }).isVisible()).toBe(true);
  });

  it('signs in with the code the service mailed', async () => {
    const challengeId = await road.app.startEmail(EMAIL);
    const code = await road.service.latestCode(EMAIL);
    expect(await road.app.verifyEmail(challengeId, code)).toBe(true);
    await road.app.waitForState({ authState: 'signedIn', deviceSessionState: 'active', profileState: 'available', lastError: null });
    expect(await road.app.statusText('authState')).toBe('signedIn');
  });

  it('loads the delivered profile, asks for the VPN permission and connects to the primary node', async () => {
    await road.app.hostReady();
    await road.app.pressPaw();
    const sheet = road.app.consentSheet();
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'ОК' }).click();
    // The press that brought up the permission request goes on to connect once it is allowed.
    const connected = await road.app.waitForState({ vpnState: 'connected', profileState: 'imported', lastError: null });
    expect(connected.nativeProfileId).not.toBeNull();
    expect(await adapterState()).toBe('running');
    expect(await road.app.tunnelNode()).toBe('primary');
    expect(await sheet.count()).toBe(0);

    const before = await road.app.trafficBytes();
    await road.app.checkTunnel();
    expect(await road.app.trafficBytes()).toBeGreaterThan(before);
  });

  it('fails over to the reserve when the primary node goes down', async () => {
    await road.app.waitForState({ failoverConfigured: true });
    await road.app.waitForStandby('reserve');
    await road.service.setNodeUp('primary', false);
    await road.app.checkTunnel();
    await road.app.waitForState({ vpnState: 'recovering' });
    await road.app.checkTunnel(2);
    await road.app.waitForState({ vpnState: 'connected', androidReserveSelected: true });
    expect(await road.app.tunnelNode()).toBe('reserve');
  });

  it('finds the running tunnel and the stored session again after a reload', async () => {
    const handle = (await road.app.snapshot()).nativeProfileId;
    const mails = await road.service.latestCode(EMAIL);
    await road.app.reload();
    await road.app.waitForState({ authState: 'signedIn', deviceSessionState: 'active', vpnState: 'connected', nativeProfileId: handle });
    await road.app.waitForState({ androidReserveSelected: true });
    expect(await road.app.tunnelNode()).toBe('reserve');
    // The selector agrees with the running tunnel rather than going back to its default.
    await expect.poll(() => new HomeCards(road.app.page).selectorButton().innerText()).toContain('Нидерланды');
    // Restored from the host's stored refresh state: no new code was mailed and no second device linked.
    expect(await road.service.latestCode(EMAIL)).toBe(mails);
    const account = (await road.service.account(EMAIL)) as { devices: { state: string }[] };
    expect(account.devices.map((device) => device.state)).toEqual(['active']);
  });

  it('disconnects and stays ready for the next press', async () => {
    await road.app.pressPaw();
    await road.app.waitForState({ vpnState: 'ready', profileState: 'imported', lastError: null });
    // A ready profile with the adapter down: the screen reads it as protection switched off.
    expect(await adapterState()).toBe('awg31_down');
  });
});
