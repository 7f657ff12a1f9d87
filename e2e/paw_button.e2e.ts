/**
 * The paw as people press it: a click anywhere in its square, not only on the drawing, switches the
 * protection; what a screen reader says and the tooltip follow the state; on a television it takes the
 * remote's first focus, draws that focus on its ring, and Enter presses it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser.js';
import { pawShapes } from '../src/ui/app_shell/paw_geometry.js';
import { PawControl } from './pages/paw.js';
import { DevService, VornaWgApp } from './vornawg_app.js';

const RUN = Date.now().toString(36);

let browser: Browser;
let service: DevService;
const apps: VornaWgApp[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  service = await DevService.connect(inject('serviceUrl'));
});

afterAll(async () => {
  for (const app of apps) await app.close();
  await service?.dispose();
  await browser?.close();
});

afterEach(() => {
  for (const app of apps) expect(app.pageErrors).toEqual([]);
});

async function signedInApp(email: string, query = ''): Promise<{ app: VornaWgApp; paw: PawControl }> {
  await service.createAccount(email);
  const app = await VornaWgApp.open(browser, `${inject('baseUrl')}/${query}`);
  apps.push(app);
  const challengeId = await app.startEmail(email);
  expect(await app.verifyEmail(challengeId, await service.latestCode(email))).toBe(true);
  await app.waitForState({ authState: 'signedIn', profileState: 'available' });
  return { app, paw: new PawControl(app.page, app.paw()) };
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
    const { app, paw } = await signedInApp(`paw-${RUN}@vornawg.test`);
    await expect.poll(() => paw.label()).toBe('Подключить VPN');

    await paw.clickAt(0.06, 0.06);
    const sheet = app.consentSheet();
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'ОК' }).click();
    await app.page.getByRole('heading', { level: 2, name: 'Защита включена' }).waitFor();
    await paw.clickAt(0.94, 0.9);
    await app.waitForState({ vpnState: 'ready', lastError: null });

    await paw.clickAt(0.94, 0.9);
    await app.page.getByRole('heading', { level: 2, name: 'Защита включена' }).waitFor();
    await expect.poll(() => paw.label()).toBe('Отключить VPN');
    await expect.poll(() => paw.colorAt(RING_BOTTOM.x, RING_BOTTOM.y)).toBe('#20b978');

    await paw.button.hover();
    await expect.poll(() => app.page.getByRole('tooltip').innerText()).toBe('Отключить VPN');

    await paw.clickAt(0.06, 0.94);
    await app.waitForState({ vpnState: 'ready', lastError: null });
    await expect.poll(() => paw.label()).toBe('Подключить VPN');
  });

  it('on a television takes the remote\'s first focus, shows it on its ring, and Enter presses it', async () => {
    const { app, paw } = await signedInApp(`paw-tv-${RUN}@vornawg.test`, '?device=tv&panel=0');
    await app.page.setViewportSize({ width: 1920, height: 1080 });
    // Signed in, the paw took the remote's first focus, drawn as its ring in the on-surface colour.
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Подключить VPN');
    const onSurface = hexOfRgb(await app.page.evaluate(() => getComputedStyle(document.body).color));
    await expect.poll(() => paw.colorAt(RING_BOTTOM.x, RING_BOTTOM.y)).toBe(onSurface);
    expect(await paw.canvas().evaluate((canvas) => canvas.getBoundingClientRect().width)).toBe(192);

    // The remote moves on: the ring goes back to the state colour; and back again when the paw is focused.
    await app.page.keyboard.press('ArrowUp');
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).not.toBe('Подключить VPN');
    await expect.poll(() => paw.colorAt(RING_BOTTOM.x, RING_BOTTOM.y)).toBe('#747b7b');
    await paw.button.focus();
    await expect.poll(() => paw.colorAt(RING_BOTTOM.x, RING_BOTTOM.y)).toBe(onSurface);

    await app.page.keyboard.press('Enter');
    const sheet = app.consentSheet();
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'ОК' }).click();
    await app.waitForState({ vpnState: 'connected' });
  });
});
