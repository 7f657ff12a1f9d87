/**
 * The television layout driven by the remote alone: arrows, Enter and Escape. Every control of the home
 * screen is reached by the arrows, signed out and signed in, and Enter presses the focused one.
 */
import { afterEach, describe, expect, it } from 'vitest';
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

/** Every enabled control of the home screen, by the same names. */
function homeControls(): Promise<string[]> {
  return road.app.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-app-root] button:not([disabled]), [data-app-root] [tabindex="0"]')].map(
      (element) => element.getAttribute('aria-label') ?? element.innerText.trim(),
    ),
  );
}

/** Presses the keys one by one and returns the names of the controls focus visited. */
async function drive(keys: readonly string[]): Promise<Set<string>> {
  const reached = new Set<string>([await focusedName()]);
  for (const key of keys) {
    await road.app.page.keyboard.press(key);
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
    await road.app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await road.app.page.keyboard.press('ArrowDown');
    const reached = await drive(SWEEP);
    for (const control of await homeControls()) expect(reached).toContain(control);
  });
});
