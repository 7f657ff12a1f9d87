/**
 * A page opened over the home screen and closed again, with a keyboard on a tablet and with the remote on a
 * television: the home underneath is the same home (its paw and its mascot the very same elements, in the
 * same places, the list where it was scrolled), and the focus is back, ring drawn, on the control that
 * opened the page.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JourneyApp, journeyAddress, journeyRoadForFile } from './journey_road.js';
import { signInByEmail } from './journey_steps.js';
import type { HomePage } from './pages/home.js';

// The television's page is 960 by 540, what a 1080p television's web view gives it; the pixel ratio
// changes nothing of what is checked here.
const LAYOUTS = [
  { layout: 'tablet', query: '?device=tablet&panel=0', viewport: { width: 1280, height: 800 } },
  { layout: 'television', query: '?device=tv&panel=0', viewport: { width: 960, height: 540 } },
] as const;

const road = journeyRoadForFile();

const MARK = 'data-covered-home-mark';

/** Marks the element, so that a rebuilt one (which would lack the mark) is told apart from the same one. */
async function mark(locator: Locator): Promise<void> {
  await locator.evaluate((element, name) => element.setAttribute(name, 'kept'), MARK);
}

async function stillMarked(locator: Locator): Promise<boolean> {
  return locator.evaluate((element, name) => element.getAttribute(name) === 'kept', MARK);
}

/** What a person would see move: where the mascot stands and how far the home list is scrolled. */
function homeLayout(page: Page): Promise<{ mascot: { x: number; y: number }; scrollTop: number }> {
  return page.evaluate(() => {
    const mascot = document.querySelector('[aria-label="Погладить Ворна"]')!.getBoundingClientRect();
    const list = document.querySelector<HTMLElement>('[data-home-list]')!;
    return { mascot: { x: mascot.x, y: mascot.y }, scrollTop: list.scrollTop };
  });
}

/** The accessible name of the focused control, or what has the focus when it is not a control. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!focused || focused === document.body) return 'nothing';
    return focused.getAttribute('aria-label') ?? focused.textContent ?? focused.tagName;
  });
}

describe.each(LAYOUTS)('a page over the home screen of a $layout', ({ layout, query, viewport }) => {
  let app: JourneyApp;
  let home: HomePage;

  beforeAll(async () => {
    const email = journeyAddress(`covered-home-${layout}`);
    await road.dev.createAccount(email, 'Ворна');
    app = await JourneyApp.open(road.browser, `${road.appUrl}${query}`, { viewport });
    home = await signInByEmail(app, road.dev, email);
    await app.page.getByText('Нажмите лапку, чтобы подключиться', { exact: true }).waitFor();
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each([
    { opener: 'Проверить соединение', heading: 'Проверить соединение' },
    { opener: 'Раздельное туннелирование', heading: 'Раздельное туннелирование' },
  ])('opened from "$opener" and closed: the same home, and the focus back on the opener', async ({ opener, heading }) => {
    const { page } = app;
    // Found by where they stand rather than by role: under the page they are out of the accessibility tree.
    const paw = page.locator('[data-key="paw_connect_button"] button');
    const mascot = page.locator('[aria-label="Погладить Ворна"]');
    await home.paw().waitFor();
    await mark(paw);
    await mark(mascot);
    // Scrolled a little, where the list can scroll at all.
    await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[data-home-list]')!;
      list.scrollTop = Math.min(120, list.scrollHeight - list.clientHeight);
    });
    // Focused first: a television scrolls the focused control wholly out of its overscan margin.
    const control = page.getByRole('button', { name: opener, exact: true }).first();
    await control.focus();
    const before = await homeLayout(page);

    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: heading }).waitFor();
    // The home underneath is out of sight and out of reach, but still laid out where it was.
    expect(await paw.evaluate((element) => element.checkVisibility({ visibilityProperty: true }))).toBe(false);
    expect(await homeLayout(page)).toEqual(before);

    // Back on the remote (Escape in the browser).
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: heading }).waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe(opener);
    expect(await page.evaluate(() => document.activeElement!.matches(':focus-visible'))).toBe(true);
    expect(await stillMarked(paw)).toBe(true);
    expect(await stillMarked(mascot)).toBe(true);
    expect(await homeLayout(page)).toEqual(before);
    expect(app.pageErrors).toEqual([]);
  });
});
