/**
 * The paw as people press it: a click anywhere in its square, not only on the drawing, switches the
 * protection; what a screen reader says and the tooltip follow the state; on a television it takes the
 * remote's first focus, draws that focus on its ring, and Enter presses it.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { pawShapes } from '../src/ui/app_shell/paw_geometry.js';
import { JourneyApp, TV_VIEWPORT, journeyAddress, journeyRoadForFile } from './journey_road.js';
import { signInByEmail } from './journey_steps.js';
import type { HomePage } from './pages/home.js';
import { PawControl } from './pages/paw.js';

const road = journeyRoadForFile();
const apps: JourneyApp[] = [];

afterAll(async () => {
  for (const app of apps) await app.close();
});

afterEach(() => {
  for (const app of apps) expect(app.pageErrors).toEqual([]);
});

async function signedInApp(what: string, options: { query?: string; viewport?: { width: number; height: number } } = {}): Promise<{ app: JourneyApp; home: HomePage; paw: PawControl }> {
  const email = journeyAddress(what);
  await road.dev.createAccount(email);
  const app = await JourneyApp.open(road.browser, `${road.appUrl}${options.query ?? ''}`, { viewport: options.viewport });
  apps.push(app);
  const home = await signInByEmail(app, road.dev, email);
  await app.page.getByText('Нажмите лапку, чтобы подключиться', { exact: true }).waitFor();
  return { app, home, paw: new PawControl(app.page, home.paw()) };
}

/** The middle of the ring's brush stroke near the bottom of the square, in fractions of its side. */
const RING_BOTTOM = (() => {
  const { ringOuter, ringInner } = pawShapes().marker.points;
  return { x: (ringOuter[125]!.x + ringInner[125]!.x) / 512, y: (ringOuter[125]!.y + ringInner[125]!.y) / 512 };
})();

const hexOfRgb = (rgb: string) =>
  `#${(rgb.match(/\d+/g) ?? []).slice(0, 3).map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`;

describe.sequential('the paw', () => {
  it('switches on and off with clicks near the corners of its square, and says what the next press does', async () => {
    const { app, home, paw } = await signedInApp('paw');
    await expect.poll(() => paw.label()).toBe('Подключить VPN');

    await paw.clickAt(0.06, 0.06);
    const sheet = app.permissionSheet();
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'ОК' }).click();
    await home.waitForTitle('Защита включена');
    await paw.clickAt(0.94, 0.9);
    await home.waitForTitle('Защита отключена');

    await paw.clickAt(0.94, 0.9);
    await home.waitForTitle('Защита включена');
    await expect.poll(() => paw.label()).toBe('Отключить VPN');
    await expect.poll(() => paw.colorAt(RING_BOTTOM.x, RING_BOTTOM.y)).toBe('#20b978');

    await paw.button.hover();
    await expect.poll(() => app.page.getByRole('tooltip').innerText()).toBe('Отключить VPN');

    await paw.clickAt(0.06, 0.94);
    await home.waitForTitle('Защита отключена');
    await expect.poll(() => paw.label()).toBe('Подключить VPN');
  });

  it('on a television takes the remote\'s first focus, shows it on its ring, and Enter presses it', async () => {
    const { app, home, paw } = await signedInApp('paw-tv', { query: '?device=tv&panel=0', viewport: TV_VIEWPORT });
    // Signed in, the paw took the remote's first focus, drawn as its ring in the on-surface colour.
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Подключить VPN');
    const onSurface = hexOfRgb(await app.page.evaluate(() => getComputedStyle(document.body).color));
    await expect.poll(() => paw.colorAt(RING_BOTTOM.x, RING_BOTTOM.y)).toBe(onSurface);
    // In the layout's pixels: a television window wider than 960 zooms the whole layout.
    expect(await paw.canvas().evaluate((canvas: HTMLCanvasElement) => canvas.offsetWidth)).toBe(192);

    // The remote moves on: the ring goes back to the state colour; and back again when the paw is focused.
    await app.page.keyboard.press('ArrowUp');
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).not.toBe('Подключить VPN');
    await expect.poll(() => paw.colorAt(RING_BOTTOM.x, RING_BOTTOM.y)).toBe('#747b7b');
    await paw.button.focus();
    await expect.poll(() => paw.colorAt(RING_BOTTOM.x, RING_BOTTOM.y)).toBe(onSurface);

    await app.page.keyboard.press('Enter');
    const sheet = app.permissionSheet();
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'ОК' }).click();
    await home.waitForTitle('Защита включена');
  });
});
