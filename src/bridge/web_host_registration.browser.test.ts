/*
 * Checks that importing the registration leaves the host unstarted, and that the first channel
 * call creates the one host a later loader call reuses.
 */
import { expect, test } from 'vitest';
import { CHANNELS } from '../../protocol/index.js';
import { MethodChannel } from './channels.js';
import { webHostLoaders } from './web_host_registration.js';

test('the web host is loaded by the first channel call, not by the registration', async () => {
  // Arrays compare in order, so both sides are sorted.
  expect(Object.keys(webHostLoaders).sort()).toEqual(Object.values(CHANNELS).sort());
  // The import above has already registered the loaders, so these absence checks must precede the
  // first invokeMethod.
  expect(window.__vornawgHost).toBeUndefined();
  expect(document.querySelector('[data-vornawg-host="panel"]')).toBeNull();

  const credential = new MethodChannel(CHANNELS.deviceCredential);
  expect(await credential.invokeMethod('androidRequestDevice')).toBe('phone');
  expect(window.__vornawgHost).toBeDefined();
  // Every channel answers from the one host made by that first load.
  const events = (await webHostLoaders[CHANNELS.vpnEvents]()) as { addListener?: unknown };
  expect(typeof events.addListener).toBe('function');
  // Still one panel after a second channel's loader ran.
  expect(document.querySelectorAll('[data-vornawg-host="panel"]')).toHaveLength(1);
  await window.__vornawgHost?.resetStorage({ reload: false });
});
