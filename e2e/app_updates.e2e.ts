/*
 * Takes the update banner through an installation that starts and one that fails. Each test opens
 * its own app with an offer planted in the page's host object, presses the banner's button, then
 * compares what the page says with the installations the host recorded.
 */
import { afterEach, expect, test } from 'vitest';
import { JourneyApp, journeyRoadForFile } from './journey_road.js';

const road = journeyRoadForFile();
let app: JourneyApp | undefined;

afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next test fails while opening, this closed app is not closed again.
  app = undefined;
});

/** The host offers a newer package; the app sees it at its next start, as after a fresh launch. */
async function openWithOffer(versionName: string): Promise<JourneyApp> {
  const opened = await JourneyApp.open(road.browser, road.appUrl);
  await opened.page.evaluate((name) => window.__vornawgHost!.setUpdateOffer({ versionCode: 2, versionName: name }), versionName);
  await opened.reload();
  return opened;
}

test('an update offered by the host shows the banner, and "Обновить" starts its installation', async () => {
  app = await openWithOffer('0.2.0');
  const { page } = app;
  await page.getByText('Доступно обновление 0.2.0').waitFor();
  await page.getByText('Установлена 0.1.0').waitFor();

  // Without exact, the name matches as a substring, so "Обновить данные" would fit too.
  await page.getByRole('button', { name: 'Обновить', exact: true }).click();
  await page.getByRole('button', { name: 'Готовим обновление…' }).waitFor();
  // The click does not wait for the installation to be recorded, so the list is polled before it
  // is compared.
  await page.waitForFunction(() => window.__vornawgHost!.updateInstalls().length === 1);
  expect(await page.evaluate(() => window.__vornawgHost!.updateInstalls())).toStrictEqual(['0.2.0']);
  await page.getByRole('button', { name: 'Обновить', exact: true }).waitFor();
  expect(app.pageErrors).toStrictEqual([]);
});

test('an installation the system installer cannot open names the web site, and nothing is installed', async () => {
  app = await openWithOffer('0.3.0');
  const { page } = app;
  await page.evaluate(() => window.__vornawgHost!.setInstallFailure('installer_unavailable'));
  await page.getByRole('button', { name: 'Обновить', exact: true }).click();
  // The hostname leaves out any port, as the message does.
  const host = new URL(road.appUrl).hostname;
  await page.getByText(`Не удалось открыть установщик Android. APK можно скачать на ${host}.`).waitFor();
  // The offer outlives the failure.
  await page.getByText('Доступно обновление 0.3.0').waitFor();
  expect(await page.evaluate(() => window.__vornawgHost!.updateInstalls())).toStrictEqual([]);
  expect(app.pageErrors).toStrictEqual([]);
});
