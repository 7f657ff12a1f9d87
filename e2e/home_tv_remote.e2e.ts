/**
 * The television layout driven by the remote alone: arrows, Enter and Escape. Every control of the home
 * screen is reached by the arrows, signed out and signed in, and Enter presses the focused one.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser.js';
import { DevService, VornaWgApp } from './vornawg_app.js';

const EMAIL = `remote-${Date.now().toString(36)}@vornawg.test`;

let browser: Browser;
let service: DevService;
let app: VornaWgApp;

beforeAll(async () => {
  browser = await launchBrowser();
  service = await DevService.connect(inject('serviceUrl'));
  await service.createAccount(EMAIL);
  app = await VornaWgApp.open(browser, `${inject('baseUrl')}/?device=tv&panel=0`);
  await app.page.setViewportSize({ width: 1920, height: 1080 });
});

afterAll(async () => {
  await app?.close();
  await service?.dispose();
  await browser?.close();
});

afterEach(() => {
  expect(app.pageErrors).toEqual([]);
});

/** What a person would call the focused control. */
function focusedName(): Promise<string> {
  return app.page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return '';
    return active.getAttribute('aria-label') ?? active.innerText.trim();
  });
}

/** Every enabled control of the home screen, by the same names. */
function homeControls(): Promise<string[]> {
  return app.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-app-root] button:not([disabled]), [data-app-root] [tabindex="0"]')].map(
      (element) => element.getAttribute('aria-label') ?? element.innerText.trim(),
    ),
  );
}

/** Presses the keys one by one and returns the names of the controls focus visited. */
async function drive(keys: readonly string[]): Promise<Set<string>> {
  const reached = new Set<string>([await focusedName()]);
  for (const key of keys) {
    await app.page.keyboard.press(key);
    reached.add(await focusedName());
  }
  return reached;
}

const SWEEP = [
  ...Array<string>(4).fill('ArrowUp'),
  ...Array<string>(3).fill('ArrowLeft'),
  ...Array<string>(3).fill('ArrowRight'),
  ...Array<string>(8).fill('ArrowDown'),
  ...Array<string>(3).fill('ArrowLeft'),
  ...Array<string>(8).fill('ArrowUp'),
  ...Array<string>(3).fill('ArrowRight'),
];

describe.sequential('the remote on the television layout', () => {
  it('starts on "Привязать телевизор" and reaches every control signed out', async () => {
    await expect.poll(focusedName).toBe('Привязать телевизор');
    const reached = await drive(SWEEP);
    for (const control of await homeControls()) expect(reached).toContain(control);
  });

  it('presses the focused control with Enter and leaves the page with Escape unharmed', async () => {
    await app.reload();
    await expect.poll(focusedName).toBe('Привязать телевизор');
    await app.page.keyboard.press('ArrowDown');
    expect(await focusedName()).toBe('Войти по почте');
    // The e-mail button opens its dialog (loaded on first use) when pressed; Escape closes it again.
    await app.page.keyboard.press('Enter');
    const dialog = app.page.getByRole('dialog', { name: 'Вход по почте' });
    await dialog.waitFor();
    await app.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => app.page.getByRole('heading', { level: 2 }).innerText()).toBe('Главный экран');
  });

  it('reaches every control once signed in', async () => {
    const challengeId = await app.startEmail(EMAIL);
    expect(await app.verifyEmail(challengeId, await service.latestCode(EMAIL))).toBe(true);
    await app.waitForState({ authState: 'signedIn', profileState: 'available' });
    await expect.poll(() => app.page.getByRole('button', { name: 'Войти по почте' }).count()).toBe(0);
    await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await app.page.keyboard.press('ArrowDown');
    const reached = await drive(SWEEP);
    for (const control of await homeControls()) expect(reached).toContain(control);
  });
});
