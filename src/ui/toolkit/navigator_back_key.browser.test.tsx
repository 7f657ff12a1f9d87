/*
 * Checks how the navigator listens to the Android back key, with the Capacitor app plugin replaced
 * by a recorder. The recorder keeps the registered listeners and counts removals and minimisings;
 * a test presses the key by calling the newest listener. The window is marked as native for the
 * whole file, since the navigator loads the plugin only then.
 */
import { Button } from '@mui/material';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { useNavigator, type Navigator } from './navigator.js';
import { TestProviders } from '../testing/test_providers.js';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this object.
 */
const app = vi.hoisted(() => ({ backButton: [] as (() => void)[], removed: 0, minimized: 0 }));

vi.mock('@capacitor/app', () => ({
  App: {
    // A removal only raises the count and the listener stays in the list, so those still active
    // number `backButton.length - removed`.
    addListener: (_event: 'backButton', listener: () => void) => {
      app.backButton.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve(void (app.removed += 1)) });
    },
    minimizeApp: () => Promise.resolve(void (app.minimized += 1)),
  },
}));

// What the native app's web view defines before any script of the page runs.
beforeAll(() => Object.assign(window, { Capacitor: { isNativePlatform: () => true } }));
afterAll(() => Reflect.deleteProperty(window, 'Capacitor'));
// Reset in place: the mock holds this same object.
beforeEach(() => Object.assign(app, { backButton: [], removed: 0, minimized: 0 }));

async function withNavigator() {
  const seen: { navigator?: Navigator } = {};
  function Probe() {
    seen.navigator = useNavigator();
    return <Button>Главная кнопка</Button>;
  }
  const screen = await render(
    <TestProviders>
      <Probe />
    </TestProviders>,
  );
  return { navigator: seen.navigator!, screen };
}

describe('the Android back key, whose plugin loads only in the native app', () => {
  it('closes the topmost page once its listener is there, and minimises the app on the home', async () => {
    const { navigator } = await withNavigator();
    const result = navigator.push(() => <p>Страница</p>);
    await expect.element(page.getByText('Страница')).toBeVisible();
    const press = async () => {
      // The navigator listens afresh as its routes change; the key goes to the one listener still there.
      await vi.waitFor(() => expect(app.backButton.length - app.removed).toBe(1));
      app.backButton.at(-1)!();
    };
    await press();
    await expect(result).resolves.toBeUndefined();
    await expect.element(page.getByRole('button', { name: 'Главная кнопка' })).toBeVisible();
    // No route is open now, so `maybePop` gives false and the app is minimised.
    await press();
    expect(app.minimized).toBe(1);
  });

  it('a navigator that goes leaves no listener behind, whether or not the plugin had arrived', async () => {
    const { screen } = await withNavigator();
    await screen.unmount();
    // A plugin arriving after the unmount could still register, so the counts are compared only
    // once it has loaded. Both 0 and 0, and 1 and 1, are right.
    await vi.dynamicImportSettled();
    await vi.waitFor(() => expect(app.removed).toBe(app.backButton.length));
  });
});
