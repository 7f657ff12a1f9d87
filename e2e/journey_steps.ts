/** Steps that several journeys take the same way, through the screens. */
import type { JourneyApp, ServiceControls } from './journey_road.js';
import { HomePage } from './pages/home.js';
import { EmailDialog } from './pages/sign_in_pages.js';

/** Signs an existing account in through the e-mail dialog and waits for the signed-in home screen. */
export async function signInByEmail(app: JourneyApp, dev: ServiceControls, email: string): Promise<HomePage> {
  const home = new HomePage(app.page);
  const dialog = new EmailDialog(app.page);
  await dialog.open();
  await dialog.requestCode(email);
  await dialog.enterCode(await dev.latestCode(email));
  await dialog.dialog.waitFor({ state: 'detached' });
  await home.unlinkButton().waitFor();
  return home;
}

/** Signs in and connects through the permission sheet: the home screen says the protection is on. */
export async function signInAndConnect(app: JourneyApp, dev: ServiceControls, email: string): Promise<HomePage> {
  const home = await signInByEmail(app, dev, email);
  await app.page.getByText('Нажмите лапку, чтобы подключиться', { exact: true }).waitFor();
  await home.connect();
  return home;
}
