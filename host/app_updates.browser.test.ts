/*
 * Exercises simulated update installation through the same plugin call the app uses, with the test
 * handle setting the offer, the failure and the download time. Each test gets its own host and
 * store, and the results are read back from the handle, the host's settings or the panel's
 * controls.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { INSTALL_FAILURES } from './app_updates.js';
import { HostStore } from './storage/host_store.js';
import { createTestHandle, type HostTestHandle } from './test_handle.js';
import { FakeNodeProbe } from './tunnel/fake_node_probe.js';
import { mountHostPanel } from './ui/host_panel.js';
import { WebHost } from './web_host.js';

let host: WebHost;
let handle: HostTestHandle;
let databaseName: string;

beforeEach(async () => {
  // A fresh name per test keeps a stored offer or installed version from reaching the next one.
  databaseName = `updates-${crypto.randomUUID()}`;
  host = await WebHost.create({ databaseName, probe: new FakeNodeProbe(), openWindow: () => undefined, search: '' });
  handle = createTestHandle(host);
  // Zero skips the simulated download, which otherwise takes 600 ms per installation.
  handle.setDownloadMs(0);
});

afterEach(async () => {
  host.dispose();
  await HostStore.destroy(databaseName);
  document.querySelectorAll('[data-vornawg-host]').forEach((node) => node.remove());
});

const install = () => host.plugins.androidUpdates.installUpdate();

// The failure is raised after the download but before settings change, so the offer survives;
// success clears it, hence the final "up_to_date".
test.each(INSTALL_FAILURES)('an installation set to fail fails with "%s" and keeps the offer for another try', async (code) => {
  await handle.setUpdateOffer({ versionCode: 12, versionName: '1.2.0' });
  handle.setInstallFailure(code);
  await expect(install()).rejects.toMatchObject({ code });
  expect(handle.updateInstalls()).toStrictEqual([]);
  expect(host.settings.current.updateOffer).toStrictEqual({ versionCode: 12, versionName: '1.2.0' });

  handle.setInstallFailure(null);
  await expect(install()).resolves.toStrictEqual({ value: 'install_started' });
  expect(handle.updateInstalls()).toStrictEqual(['1.2.0']);
  await expect(install()).resolves.toStrictEqual({ value: 'up_to_date' });
});

// The offer is checked before the failure, so the failure is never reached.
test('with nothing on offer the answer is "up_to_date", even when installations are set to fail', async () => {
  handle.setInstallFailure('installer_unavailable');
  await expect(install()).resolves.toStrictEqual({ value: 'up_to_date' });
});

test('the download takes the time set for it', async () => {
  await handle.setUpdateOffer({ versionCode: 2, versionName: '0.2.0' });
  handle.setDownloadMs(200);
  const started = performance.now();
  await install();
  // The 10 ms of slack allows for timer rounding.
  expect(performance.now() - started).toBeGreaterThanOrEqual(190);
  expect(() => handle.setDownloadMs(-1)).toThrow(RangeError);
});

test('the panel sets how installations end', async () => {
  mountHostPanel(host, handle);
  const shadow = document.querySelector<HTMLElement>('[data-vornawg-host="panel"]')!.shadowRoot!;
  shadow.querySelector('button')!.click();
  const picker = [...shadow.querySelectorAll('label')].find((label) => label.textContent?.startsWith('Установка'))!.querySelector('select')!;
  expect(picker.value).toBe('starts');
  picker.value = 'install_permission_required';
  // Setting a value from script fires no event, so the change is dispatched by hand.
  picker.dispatchEvent(new Event('change'));
  expect(host.updates.installFailure).toBe('install_permission_required');
  picker.value = 'starts';
  picker.dispatchEvent(new Event('change'));
  expect(host.updates.installFailure).toBeNull();
});
