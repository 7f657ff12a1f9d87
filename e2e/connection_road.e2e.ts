/**
 * The whole road in one browser profile, step after step: a first start with nothing stored, an e-mail
 * sign-in, the first connection through the permission sheet and a real handshake, failover when the
 * primary node goes down, a reload that finds the tunnel and the session again, and the stop.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser.js';
import { DevService, VornaWgApp } from './vornawg_app.js';

const EMAIL = `road-${Date.now().toString(36)}@vornawg.test`;

let browser: Browser;
let service: DevService;
let app: VornaWgApp;

beforeAll(async () => {
  browser = await launchBrowser();
  service = await DevService.connect(inject('serviceUrl'));
  await service.createAccount(EMAIL);
  app = await VornaWgApp.open(browser, inject('baseUrl'));
});

afterAll(async () => {
  await service.setNodeUp('primary', true).catch(() => undefined);
  await app?.close();
  await service?.dispose();
  await browser?.close();
});

afterEach(() => {
  expect(app.pageErrors).toEqual([]);
});

/** The adapter state the host last reported, as the controller keeps it for the screen's texts. */
const adapterState = () => app.page.evaluate(() => window.__vornawgApp!.controller.adapterState ?? null);

describe.sequential('from the first start to a running tunnel and back', () => {
  it('starts signed out with the device waiting to be linked', async () => {
    await app.waitForState({ authState: 'signedOut', deviceSessionState: 'linkRequired' });
    expect(await app.statusText('deviceSessionState')).toBe('linkRequired');
    expect(await app.page.getByRole('heading', { name: 'VornaWG' }).isVisible()).toBe(true);
  });

  it('signs in with the code the service mailed', async () => {
    const challengeId = await app.startEmail(EMAIL);
    const code = await service.latestCode(EMAIL);
    expect(await app.verifyEmail(challengeId, code)).toBe(true);
    await app.waitForState({ authState: 'signedIn', deviceSessionState: 'active', profileState: 'available', lastError: null });
    expect(await app.statusText('authState')).toBe('signedIn');
  });

  it('loads the delivered profile, asks for the VPN permission and connects to the primary node', async () => {
    await app.hostReady();
    await app.pressPaw();
    const sheet = app.consentSheet();
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'ОК' }).click();
    // As on Android, the press that brought up the permission request leaves the tunnel ready to start.
    const afterPermission = await app.waitForState({ vpnState: 'ready', profileState: 'imported' });
    expect(afterPermission.nativeProfileId).not.toBeNull();
    expect(await adapterState()).toBe('permission_ready');

    await app.pressPaw();
    await app.waitForState({ vpnState: 'connected', lastError: null });
    expect(await app.tunnelNode()).toBe('primary');
    expect(await sheet.count()).toBe(0);

    const before = await app.trafficBytes();
    await app.checkTunnel();
    expect(await app.trafficBytes()).toBeGreaterThan(before);
  });

  it('fails over to the reserve when the primary node goes down', async () => {
    await app.waitForState({ failoverConfigured: true });
    await app.waitForStandby('reserve');
    await service.setNodeUp('primary', false);
    await app.checkTunnel();
    await app.waitForState({ vpnState: 'recovering' });
    await app.checkTunnel(2);
    await app.waitForState({ vpnState: 'connected', androidReserveSelected: true });
    expect(await app.tunnelNode()).toBe('reserve');
  });

  it('finds the running tunnel and the stored session again after a reload', async () => {
    const handle = (await app.snapshot()).nativeProfileId;
    const mails = await service.latestCode(EMAIL);
    await app.reload();
    await app.waitForState({ authState: 'signedIn', deviceSessionState: 'active', vpnState: 'connected', nativeProfileId: handle });
    await app.waitForState({ androidReserveSelected: true });
    expect(await app.tunnelNode()).toBe('reserve');
    // Restored from the host's stored refresh state: no new code was mailed and no second device linked.
    expect(await service.latestCode(EMAIL)).toBe(mails);
    const account = (await service.account(EMAIL)) as { devices: { state: string }[] };
    expect(account.devices.map((device) => device.state)).toEqual(['active']);
  });

  it('disconnects and stays ready for the next press', async () => {
    await app.pressPaw();
    await app.waitForState({ vpnState: 'ready', profileState: 'imported', lastError: null });
    // A ready profile with the adapter down: the screen reads it as protection switched off.
    expect(await adapterState()).toBe('awg31_down');
  });
});
