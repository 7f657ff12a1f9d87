/**
 * The home screen as a person uses it: signed out, the e-mail button offered; once signed in, the paw
 * pressed by a real click switches the protection on and off, and the title says so.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser.js';
import { DevService, VornaWgApp } from './vornawg_app.js';

const EMAIL = `home-${Date.now().toString(36)}@vornawg.test`;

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
  await app?.close();
  await service?.dispose();
  await browser?.close();
});

afterEach(() => {
  expect(app.pageErrors).toEqual([]);
});

describe.sequential('the paw on the home screen', () => {
  it('offers the e-mail sign-in while signed out', async () => {
    await app.page.getByRole('button', { name: 'Войти по почте' }).waitFor();
    await expect.poll(() => app.connectionTitle().innerText()).toBe('Главный экран');
  });

  it('switches the protection on with a click on the paw', async () => {
    const challengeId = await app.startEmail(EMAIL);
    expect(await app.verifyEmail(challengeId, await service.latestCode(EMAIL))).toBe(true);
    await app.waitForState({ authState: 'signedIn', profileState: 'available' });
    await expect.poll(() => app.page.getByRole('button', { name: 'Войти по почте' }).count()).toBe(0);

    await app.paw().click();
    const sheet = app.consentSheet();
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'ОК' }).click();
    await app.waitForState({ vpnState: 'ready' });

    await app.paw().click();
    await app.page.getByRole('heading', { level: 2, name: 'Защита включена' }).waitFor();
    expect((await app.snapshot()).vpnState).toBe('connected');
  });

  it('switches it off with the next click', async () => {
    await app.paw().click();
    await app.waitForState({ vpnState: 'ready', lastError: null });
    // The host reports its adapter down after the stop, which the title tells apart from a first start.
    await expect.poll(() => app.connectionTitle().innerText()).toBe('Защита отключена');
  });
});
