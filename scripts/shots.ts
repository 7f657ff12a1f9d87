/**
 * `npm run shots`: a picture of every screen and dialog at the four sizes a person meets the app on, to
 * look at before a screen change is called done. Builds the app when the build is older than its sources,
 * starts the reference service as the journeys do (development mode, a data folder of its own), walks each
 * size through the screens with the journeys' page objects, and writes `shots/<size>/<nn>-<what>.png`.
 * What does not fit the screen (the journeys' own check) is printed beside the picture's name; the run
 * fails when any picture shows such a fault.
 *
 *   npm run shots                 every size
 *   npm run shots -- tv-540 phone only these sizes
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser.js';
import { JourneyApp, SCREEN_SIZES, ServiceControls, journeyAddress, startJourneyService, type ScreenSize } from '../e2e/journey_road.js';
import { screenFitChecks, screenFitProblems } from '../e2e/pages/fits_screen.js';
import { HomePage } from '../e2e/pages/home.js';
import { PlanPicker } from '../e2e/pages/plan_picker.js';
import { EmailDialog, ProfileListScreen, TvPairingDialog } from '../e2e/pages/sign_in_pages.js';
import { UnlinkThisDeviceDialog } from '../e2e/pages/unlink_dialog.js';
import { ApplicationRoutesPage, DiagnosticsPage, ROUTES_APPLIED, RULES_APPLIED } from '../e2e/pages/vpn_routes_pages.js';

const OUT_DIR = 'shots';
const SOURCES = ['src', 'host', 'assets', 'index.html', 'vite.config.ts'];
/** Long enough that the walk meets the screen that waits for the device's profile. */
const PROFILE_READY_DELAY_S = 4;

function newestChange(entry: string): number {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(entry).map((name) => newestChange(path.join(entry, name))));
}

/** The build the service serves, made again when a source is newer than it (as the journeys build it). */
function buildIfNeeded(): void {
  let built = 0;
  try {
    built = statSync('dist/index.html').mtimeMs;
  } catch {
    // never built
  }
  if (built > Math.max(...SOURCES.map(newestChange))) return;
  console.log('building the app…');
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--base', '/app/', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

interface Walk {
  readonly app: JourneyApp;
  readonly page: Page;
  readonly home: HomePage;
  readonly dev: ServiceControls;
  readonly size: ScreenSize;
  readonly faults: string[];
  shot(what: string): Promise<void>;
}

/** Every screen and dialog of one size, in the order a new user meets them. */
async function walkScreens(walk: Walk): Promise<void> {
  const { page, home, dev, size } = walk;
  await home.emailSignInButton().waitFor();
  await walk.shot('signed-out-home');

  if (size.television) {
    const pairing = new TvPairingDialog(page);
    await pairing.open();
    await pairing.userCode();
    await walk.shot('tv-pairing');
    await pairing.dialog.getByRole('button', { name: 'Закрыть' }).click();
    await pairing.dialog.waitFor({ state: 'detached' });
  }

  const email = journeyAddress(`shots-${size.name}`);
  const dialog = new EmailDialog(page);
  await dialog.open();
  await walk.shot('email-address');
  await dialog.requestCode(email);
  await walk.shot('email-code');
  await dialog.enterCode(await dev.latestCode(email));
  await dialog.nameStep().waitFor();
  await walk.shot('email-name');
  await dialog.createAccount('Демо Ворна');
  await dialog.dialog.waitFor({ state: 'detached' });
  await home.unlinkButton().waitFor();

  await home.accessStrip('VPN пока недоступен').waitFor();
  await walk.shot('home-waiting-for-profile');
  const ready = page.getByText('Нажмите лапку, чтобы подключиться', { exact: true });
  for (let tries = 0; (await ready.count()) === 0; tries += 1) {
    if (tries > 40) throw new Error('the profile never became ready');
    if (await home.accessButton().isEnabled().catch(() => false)) await home.accessButton().click();
    await page.waitForTimeout(500);
  }
  await walk.shot('home-ready');

  await home.connect();
  await walk.app.checkTunnel(3);
  await walk.shot('home-connected');
  // The traffic card reads the tunnel's counters once it is in view.
  await home.scrollHome('end');
  await home.cards.trafficCard().getByText('За сессию', { exact: true }).waitFor();
  await walk.shot('home-connected-traffic');
  await home.scrollHome('top');

  await home.cards.selectorButton().click();
  await page.getByRole('menu').waitFor();
  await walk.shot('server-menu');
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });

  const account = new ProfileListScreen(page);
  await account.openFromTile();
  await walk.shot('account');
  await page.getByRole('button', { name: /^Отвязать/ }).first().click();
  const unlink = new UnlinkThisDeviceDialog(page);
  await unlink.dialog.waitFor();
  await walk.shot('unlink-confirmation');
  await unlink.cancelButton().click();
  await unlink.dialog.waitFor({ state: 'detached' });
  await account.back();

  await home.subscriptionTile().click();
  const plans = new PlanPicker(page);
  await plans.dialog.waitFor();
  await walk.shot('plan-picker');
  await page.keyboard.press('Escape');
  await plans.dialog.waitFor({ state: 'detached' });

  const routes = new ApplicationRoutesPage(page);
  await routes.open();
  await routes.rows().first().waitFor();
  await walk.shot('application-routes');
  const destinations = await routes.openDestinations();
  await destinations.chooseMode('Только эти адреса через VPN');
  await destinations.add('192.0.2.0/24');
  await destinations.add('2001:db8::/32');
  await walk.shot('destination-routes');
  // Saved, the page closes onto the application routes, whose bottom bar the message must leave in view.
  await destinations.save();
  await home.snack(RULES_APPLIED).waitFor();
  await walk.shot('destination-routes-saved');
  await routes.save();
  await home.snack(ROUTES_APPLIED).waitFor();
  await routes.heading().waitFor({ state: 'detached' });
  await walk.shot('application-routes-saved');

  const diagnostics = new DiagnosticsPage(page);
  await diagnostics.open();
  await walk.shot('diagnostics');
  await diagnostics.back();
  await diagnostics.heading().waitFor({ state: 'detached' });

  await home.refreshButton().click();
  await home.snack('Данные обновлены').waitFor();
  await walk.shot('home-snack-bar');

  await page.evaluate(() => window.__vornawgHost!.setUpdateOffer({ versionCode: 2, versionName: '0.2.0' }));
  await home.refreshButton().click();
  await page.getByText('Доступно обновление 0.2.0').waitFor();
  await walk.shot('update-banner');
  await page.evaluate(() => window.__vornawgHost!.setUpdateOffer(null));

  await home.disconnect();
  const device = await walk.dev.activeDevice(email);
  for (const profile of device.profiles) await walk.dev.setProfileExpiry(profile.id, new Date(Date.now() - 3_600_000));
  await home.refreshButton().click();
  await home.cards.expiryCard().getByRole('heading', { name: 'Срок действия VPN истёк' }).waitFor();
  await walk.shot('profile-expired');
  await home.scrollHome('end');
  await walk.shot('profile-expired-card');
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const sizes = SCREEN_SIZES.filter((size) => wanted.length === 0 || wanted.includes(size.name));
  if (sizes.length === 0) throw new Error(`No such size; the sizes are ${SCREEN_SIZES.map((size) => size.name).join(', ')}`);
  buildIfNeeded();
  screenFitChecks.failSteps = false;
  const [browser, service] = await Promise.all([launchBrowser(), startJourneyService({ readyDelayS: PROFILE_READY_DELAY_S })]);
  const dev = await ServiceControls.connect(service.origin);
  const faults: string[] = [];
  try {
    for (const size of sizes) {
      const folder = path.join(OUT_DIR, size.name);
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder, { recursive: true });
      const app = await JourneyApp.open(browser, `${service.origin}/app/${size.query}`, {
        viewport: size.viewport,
        deviceScaleFactor: size.deviceScaleFactor,
        clipboard: true,
      });
      let count = 0;
      const walk: Walk = {
        app,
        page: app.page,
        home: new HomePage(app.page),
        dev,
        size,
        faults,
        async shot(what) {
          count += 1;
          // The pointer rests off the controls, so that no hover or tooltip is in the picture.
          await app.page.mouse.move(1, 1);
          const problems = await screenFitProblems(app.page);
          const file = path.join(folder, `${String(count).padStart(2, '0')}-${what}.png`);
          await app.page.screenshot({ path: file });
          console.log(problems.length === 0 ? file : `${file}\n    ${problems.join('\n    ')}`);
          faults.push(...problems.map((problem) => `${file}: ${problem}`));
        },
      };
      try {
        await walkScreens(walk);
      } catch (error) {
        await app.page.screenshot({ path: path.join(folder, 'failed.png') }).catch(() => undefined);
        throw error;
      } finally {
        if (app.pageErrors.length > 0) console.log(`page errors at ${size.name}:\n  ${app.pageErrors.join('\n  ')}`);
        await app.close();
      }
    }
  } finally {
    await dev.dispose();
    await browser.close();
    await service.dispose();
  }
  if (faults.length > 0) {
    console.log(`\n${faults.length} pictures show a page that does not fit the screen`);
    process.exitCode = 1;
  }
}

await main();
