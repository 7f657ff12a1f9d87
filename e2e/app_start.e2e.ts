import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser, openPage } from './browser.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

test('the built app opens and draws its title', async () => {
  const page = await openPage(browser, inject('baseUrl'));
  await page.getByRole('heading', { name: 'VornaWG' }).waitFor();
  expect(await page.title()).toBe('VornaWG');
});
