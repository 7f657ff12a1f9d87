/*
 * Opens the built app once and checks its title and that the page raised no errors on the way.
 */
import { afterAll, expect, test } from 'vitest';
import { JourneyApp, journeyRoadForFile } from './journey_road.js';

const road = journeyRoadForFile();
let app: JourneyApp | undefined;

afterAll(async () => {
  await app?.close();
});

test('the built app opens and draws its title', async () => {
  app = await JourneyApp.open(road.browser, road.appUrl);
  expect(await app.page.title()).toBe('VornaWG');
  expect(app.pageErrors).toEqual([]);
});
