/**
 * The television layout driven by the remote alone: arrows, Enter and Escape. Every control of the home
 * screen is reached by the arrows, signed out and signed in, and Enter presses the focused one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Remote } from './remote.js';
import { roadForFile } from './road.js';

const EMAIL = `remote-${Date.now().toString(36)}@vornawg.test`;

const road = roadForFile(EMAIL, undefined, {
  appPath: '/?device=tv&panel=0',
  afterOpen: ({ app }) => app.page.setViewportSize({ width: 1920, height: 1080 }),
});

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
    const challengeId = await road.app.startEmail(EMAIL);
    expect(await road.app.verifyEmail(challengeId, await road.service.latestCode(EMAIL))).toBe(true);
    await road.app.waitForState({ authState: 'signedIn', profileState: 'available' });
    await expect.poll(() => road.app.page.getByRole('button', { name: 'Войти по почте' }).count()).toBe(0);
    await expect.poll(focusedName).toBe('Подключить VPN');
    await reachEvery();
  });
});
