/**
 * The home screen as a person uses it: signed out, the e-mail button offered; once signed in, the paw
 * pressed by a real click switches the protection on and off, and the title says so.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { roadForFile } from './road.js';

const EMAIL = `home-${Date.now().toString(36)}@vornawg.test`;

const road = roadForFile(EMAIL);

afterEach(() => {
  expect(road.app.pageErrors).toEqual([]);
});

describe.sequential('the paw on the home screen', () => {
  it('offers the e-mail sign-in while signed out', async () => {
    await road.app.page.getByRole('button', { name: 'Войти по почте' }).waitFor();
    await expect.poll(() => road.app.connectionTitle().innerText()).toBe('Главный экран');
  });

  it('switches the protection on with a click on the paw', async () => {
    const challengeId = await road.app.startEmail(EMAIL);
    expect(await road.app.verifyEmail(challengeId, await road.service.latestCode(EMAIL))).toBe(true);
    await road.app.waitForState({ authState: 'signedIn', profileState: 'available' });
    await expect.poll(() => road.app.page.getByRole('button', { name: 'Войти по почте' }).count()).toBe(0);

    await road.app.paw().click();
    const sheet = road.app.consentSheet();
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'ОК' }).click();
    // One press: allowed, the start that asked goes on to connect.
    await road.app.page.getByRole('heading', { level: 2, name: 'Защита включена' }).waitFor();
    expect((await road.app.snapshot()).vpnState).toBe('connected');
  });

  it('switches it off with the next click', async () => {
    await road.app.paw().click();
    await road.app.waitForState({ vpnState: 'ready', lastError: null });
    // The host reports its adapter down after the stop, which the title tells apart from a first start.
    await expect.poll(() => road.app.connectionTitle().innerText()).toBe('Защита отключена');
  });
});
