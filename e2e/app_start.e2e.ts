import { expect, test } from 'vitest';
import { openPage } from './browser.js';
import { journeyRoadForFile } from './journey_road.js';

const road = journeyRoadForFile();

test('the built app opens and draws its title', async () => {
  const page = await openPage(road.browser, road.appUrl);
  await page.getByRole('heading', { name: 'VornaWG' }).waitFor();
  expect(await page.title()).toBe('VornaWG');
});
