/**
 * A device whose clock is ten minutes off the service's (a television box with its time set by hand): the
 * whole page, app and host alike, runs on that clock. It signs in, comes up signed in again after a
 * restart, and connects; then the clock is set ten minutes slow and the next start restores the session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appRoadForFile } from './journey_road.js';
import { signInByEmail } from './journey_steps.js';
import { HomePage } from './pages/home.js';
import { ProfileListScreen } from './pages/sign_in_pages.js';

const TEN_MINUTES_MS = 10 * 60 * 1000;
const road = appRoadForFile('wrong-clock', {
  afterOpen: async (app) => {
    await app.page.clock.install({ time: Date.now() + TEN_MINUTES_MS });
    await app.reload();
  },
});
const home = () => new HomePage(road.app.page);

afterEach(() => {
  expect(road.app.pageErrors).toEqual([]);
});

/** Signed in on this start, the session restored: no way back to a sign-in and no word of a wrong clock. */
async function expectSignedIn(): Promise<void> {
  await home().unlinkButton().waitFor();
  await road.app.page.getByText('Нажмите лапку, чтобы подключиться', { exact: true }).waitFor();
  expect(await home().emailSignInButton().count()).toBe(0);
  expect(await road.app.page.getByText('Проверьте дату и время на устройстве').count()).toBe(0);
}

describe.sequential('a device clock ten minutes off', () => {
  it('ten minutes fast: signs in with the code the service mailed', async () => {
    expect((await road.app.page.evaluate(() => Date.now())) - Date.now()).toBeGreaterThan(TEN_MINUTES_MS - 60_000);
    await home().emailSignInButton().waitFor();
    await signInByEmail(road.app, road.dev, road.email);
    await expectSignedIn();
  });

  it('ten minutes fast: a restart restores the session', async () => {
    await road.app.reload();
    await expectSignedIn();
  });

  it('ten minutes fast: the profile is delivered and the tunnel comes up', async () => {
    await home().connectAllowingPermission();
    await home().disconnect();
  });

  it('ten minutes slow: the next start restores the session', async () => {
    await road.app.page.clock.setSystemTime(Date.now() - TEN_MINUTES_MS);
    await road.app.reload();
    expect((await road.app.page.evaluate(() => Date.now())) - Date.now()).toBeLessThan(-TEN_MINUTES_MS + 60_000);
    await expectSignedIn();
    const account = new ProfileListScreen(road.app.page);
    await account.openFromTile();
    await account.accountCard().getByText(road.email).waitFor();
    await account.back();
  });
});
