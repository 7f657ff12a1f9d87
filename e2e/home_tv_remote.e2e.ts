/**
 * The television layout driven by the remote alone: arrows, Enter and Escape. Every control of the home
 * screen is reached by the arrows, signed out and signed in, and Enter presses the focused one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TV_VIEWPORT, appRoadForFile } from './journey_road.js';
import { signInByEmail } from './journey_steps.js';
import { Remote } from './remote.js';

const road = appRoadForFile('remote', { query: '?device=tv&panel=0', viewport: TV_VIEWPORT });

afterEach(() => {
  expect(road.app.pageErrors).toEqual([]);
});

/** What a person would call the focused control. */
function focusedName(): Promise<string> {
  return road.app.page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return '';
    return active.getAttribute('aria-label') ?? active.innerText.trim();
  });
}

/**
 * Reaches every enabled control of the home screen with the arrows, as a person finds the way to each
 * (the remote checks after every key that the focus stands on a visible control with its ring drawn).
 */
let remote: Remote | undefined;

async function reachEvery(): Promise<void> {
  // One remote for the file: it reads the focus colours once, from the signed-out screen's filled button.
  remote ??= new Remote(road.app.page);
  const controls = road.app.page.locator('[data-app-root] button:not([disabled]), [data-app-root] [tabindex="0"]');
  const count = await controls.count();
  expect(count).toBeGreaterThan(3);
  for (let index = 0; index < count; index += 1) await remote.moveFocusTo(controls.nth(index));
}

describe.sequential('the remote on the television layout', () => {
  it('starts on "Привязать телевизор" and reaches every control signed out', async () => {
    await expect.poll(focusedName).toBe('Привязать телевизор');
    await reachEvery();
  });

  it('presses the focused control with Enter and leaves the page with Escape unharmed', async () => {
    await road.app.reload();
    await expect.poll(focusedName).toBe('Привязать телевизор');
    await road.app.page.keyboard.press('ArrowDown');
    expect(await focusedName()).toBe('Войти по почте');
    // The e-mail button opens its dialog (loaded on first use) when pressed; Escape closes it again.
    await road.app.page.keyboard.press('Enter');
    const dialog = road.app.page.getByRole('dialog', { name: 'Вход по почте' });
    await dialog.waitFor();
    await road.app.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => road.app.page.getByRole('heading', { level: 2 }).innerText()).toBe('Главный экран');
  });

  it('reaches every control once signed in', async () => {
    await signInByEmail(road.app, road.dev, road.email);
    await road.app.page.getByText('Нажмите лапку, чтобы подключиться', { exact: true }).waitFor();
    await expect.poll(() => road.app.page.getByRole('button', { name: 'Войти по почте' }).count()).toBe(0);
    await expect.poll(focusedName).toBe('Подключить VPN');
    await reachEvery();
  });
});
