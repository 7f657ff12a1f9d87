import { expect, it, vi } from 'vitest';
import type { DeviceCredentialMethods, VpnBridgeMethods } from '../../protocol/index.js';
import { FakeEventChannel, FakeMethodChannel } from '../bridge/testing/index.js';
import { AppPlatform } from '../models/app_models.js';
import { startApp } from './startup.js';

function fakes() {
  return {
    credential: new FakeMethodChannel<DeviceCredentialMethods>('vornawg/device_credential'),
    vpnMethods: new FakeMethodChannel<VpnBridgeMethods>('vornawg/vpn_bridge'),
    vpnEvents: new FakeEventChannel('vornawg/vpn_events'),
    fetch: vi.fn<(input: string, init: RequestInit) => Promise<Response>>(),
  };
}

it('wires one object graph and starts nothing but the device-kind probe', async () => {
  const f = fakes();
  f.credential.answer('androidRequestDevice', 'tv');
  const app = startApp({
    serviceBaseUrl: new URL('https://vpn.example.test/'),
    credentialChannel: f.credential,
    vpnChannels: { methods: f.vpnMethods, events: f.vpnEvents },
    fetch: f.fetch,
  });

  expect(f.credential.callCount()).toBe(1);
  expect(f.credential.callCount('androidRequestDevice')).toBe(1);
  expect(f.vpnMethods.callCount()).toBe(0);
  expect(f.vpnEvents.listenerCount).toBe(0);
  expect(f.fetch).not.toHaveBeenCalled();

  expect(app.controller.deviceSession).toBe(app.deviceSession);
  expect(app.controller.bridge).toBe(app.vpnBridge);
  expect(app.controller.platform).toBe(AppPlatform.android);
  // The client and the coordinator arrive after the first frame, wired to the same credential bridge.
  const { deviceSession, deviceSessionApi } = await app.deviceSession.loaded();
  expect(deviceSession.api).toBe(deviceSessionApi);
  expect(deviceSession.credentialBridge).toBe(app.credentialBridge);
  expect(deviceSessionApi.credentialBridge).toBe(app.credentialBridge);
  expect(deviceSession.platform).toBe(AppPlatform.android);
  expect(deviceSession.deviceName).toBe('VornaWG android');
  expect(deviceSessionApi.baseUri.href).toBe('https://vpn.example.test/');
  expect(f.fetch).not.toHaveBeenCalled();

  // The coordinator is handed the very probe started above, not a second one.
  expect(deviceSession.requestDevice?.()).toBe(app.requestDevice);
  expect(await app.requestDevice).toBe('tv');
  expect(f.credential.callCount('androidRequestDevice')).toBe(1);
});

it('counts the device as a phone when the host lacks the credential channel', async () => {
  const f = fakes();
  const app = startApp({
    serviceBaseUrl: new URL('https://vpn.example.test/'),
    credentialChannel: f.credential,
    vpnChannels: { methods: f.vpnMethods, events: f.vpnEvents },
    fetch: f.fetch,
  });
  expect(await app.requestDevice).toBe('phone');
});
