/**
 * A refresh that the service committed but whose answer never arrived: the browser may even resend the
 * request with the proof it already used, which the service refuses. The app must still come up signed
 * in on that very start, by repeating the exchange under the same Idempotency-Key with a new proof.
 */
import { describe, expect, it } from 'vitest';
import { appRoadForFile } from './journey_road.js';
import { signInByEmail } from './journey_steps.js';
import { HomePage } from './pages/home.js';

const road = appRoadForFile('lost-refresh');
const home = () => new HomePage(road.app.page);

describe.sequential('a refresh whose answer was lost', () => {
  it('signs in', async () => {
    await home().emailSignInButton().waitFor();
    await signInByEmail(road.app, road.dev, road.email);
  });

  it('stays signed in on the first start after the answer was dropped', async () => {
    await road.dev.addFault('/v2/app/sessions/refresh', 'drop');
    await road.app.reload();
    await home().unlinkButton().waitFor();
    await road.app.page.getByText('Нажмите лапку, чтобы подключиться', { exact: true }).waitFor();
    // Nothing on screen tells of a failed restore.
    expect(await home().emailSignInButton().count()).toBe(0);
    expect(await road.app.page.getByRole('button', { name: 'Восстановить вход' }).count()).toBe(0);
    // The fault was used up: the refresh really committed and its answer really went missing.
    expect(await road.dev.faults()).toEqual([]);
    expect((await road.dev.account(road.email)).devices.map((device) => device.state)).toEqual(['active']);
    expect(road.app.pageErrors).toEqual([]);
  });
});
