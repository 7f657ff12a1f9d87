/*
 * Checks in the page that the loaders cover exactly the declared channels and that loading several
 * of them still makes a single host, whose panel and test handle appear as side effects.
 */
import { expect, test } from 'vitest';
import { CHANNELS } from '../protocol/index.js';
import { webChannelLoaders } from './index.js';

test('every channel has a loader; the first load makes one host, its panel and the test handle', async () => {
  expect(Object.keys(webChannelLoaders).sort()).toEqual(Object.values(CHANNELS).sort());
  const credential = (await webChannelLoaders[CHANNELS.deviceCredential]?.()) as Record<string, unknown>;
  const events = await webChannelLoaders[CHANNELS.vpnEvents]?.();
  expect(typeof credential.ensureCredential).toBe('function');
  expect(typeof (events as { addListener?: unknown }).addListener).toBe('function');
  // Two channels are loaded by now, so a single panel shows that the second load reused the first
  // host.
  expect(document.querySelectorAll('[data-vornawg-host="panel"]')).toHaveLength(1);
  const handle = window.__vornawgHost;
  expect(handle).toBeDefined();
  expect(handle?.tunnelState().handle).toBeNull();
  await handle?.resetStorage({ reload: false });
});
