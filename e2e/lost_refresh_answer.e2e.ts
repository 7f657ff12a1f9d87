/**
 * A refresh that the service committed but whose answer never arrived: the browser may even resend the
 * request with the proof it already used, which the service refuses. The app must still come up signed
 * in on that very start, by repeating the exchange under the same Idempotency-Key with a new proof.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser.js';
import { DevService, VornaWgApp } from './vornawg_app.js';

const EMAIL = `lost-refresh-${Date.now().toString(36)}@vornawg.test`;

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
  await service?.clearFaults().catch(() => undefined);
  await app?.close();
  await service?.dispose();
  await browser?.close();
});

describe.sequential('a refresh whose answer was lost', () => {
  it('signs in', async () => {
    await app.waitForState({ deviceSessionState: 'linkRequired' });
    const challengeId = await app.startEmail(EMAIL);
    expect(await app.verifyEmail(challengeId, await service.latestCode(EMAIL))).toBe(true);
    await app.waitForState({ authState: 'signedIn', deviceSessionState: 'active' });
  });

  it('stays signed in on the first start after the answer was dropped', async () => {
    await service.addFault('/v2/app/sessions/refresh', 'drop');
    await app.reload();
    const restored = await app.waitForState({ authState: 'signedIn', deviceSessionState: 'active' });
    expect(restored.lastError).toBeNull();
    // The fault was used up: the refresh really committed and its answer really went missing.
    expect(await service.faults()).toEqual([]);
    const account = (await service.account(EMAIL)) as { devices: { state: string }[] };
    expect(account.devices.map((device) => device.state)).toEqual(['active']);
    expect(app.pageErrors).toEqual([]);
  });
});
