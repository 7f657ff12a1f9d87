/**
 * The home screen as a person uses it: signed out, the e-mail button offered; once signed in, the paw
 * pressed by a real click switches the protection on and off, and the title says so.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appRoadForFile } from './journey_road.js';
import { signInByEmail } from './journey_steps.js';
import { HomePage } from './pages/home.js';

const road = appRoadForFile('home');
const home = () => new HomePage(road.app.page);

afterEach(() => {
  expect(road.app.pageErrors).toEqual([]);
});

describe.sequential('the paw on the home screen', () => {
  it('offers the e-mail sign-in while signed out', async () => {
    await road.app.page.getByRole('button', { name: 'Войти по почте' }).waitFor();
    await home().waitForTitle('Главный экран');
  });

  it('switches the protection on with a click on the paw', async () => {
    await signInByEmail(road.app, road.dev, road.email);
    await road.app.page.getByText('Нажмите лапку, чтобы подключиться', { exact: true }).waitFor();
    expect(await home().emailSignInButton().count()).toBe(0);

    // One press: allowed, the start that asked goes on to connect.
    await home().connectAllowingPermission();
    expect(await road.app.tunnelPhase()).toBe('up');
  });

  it('switches it off with the next click', async () => {
    await home().paw().click();
    // The host reports its adapter down after the stop, which the title tells apart from a first start.
    await home().waitForTitle('Защита отключена');
    expect(await road.app.tunnelPhase()).toBe('down');
  });
});
