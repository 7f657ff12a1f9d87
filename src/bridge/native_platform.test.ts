/*
 * Checks that only a `Capacitor.isNativePlatform` answering exactly true counts as native, first
 * on hand-made scopes and then on the real global object.
 */
import { describe, expect, test } from 'vitest';
import { isNativePlatform } from './native_platform.js';

describe('isNativePlatform', () => {
  test.each([
    ['nothing defined (a page before Capacitor has loaded)', {}, false],
    ['the native web view, before any page script', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a global without the test', { Capacitor: {} }, false],
    ['a test answering something other than true', { Capacitor: { isNativePlatform: () => 'yes' as unknown as boolean } }, false],
  ])('%s', (_name, scope, expected) => {
    expect(isNativePlatform(scope)).toBe(expected);
  });

  test('agrees with Capacitor once it has loaded on the web', async () => {
    const { Capacitor } = await import('@capacitor/core');
    expect(Capacitor.isNativePlatform()).toBe(false);
    // Called without a scope, so it reads `globalThis` after the import above has run.
    expect(isNativePlatform()).toBe(false);
  });
});
