/** The host's own settings: what a person picks in the panel or a test sets through the handle. */
import type { RequestDeviceWire } from '../protocol/index.js';
import { Listeners, type Unsubscribe } from './listeners.js';
import type { HostStore } from './storage/host_store.js';

export const DeviceKind = { phone: 'phone', tablet: 'tablet', tv: 'tv' } as const;
export type DeviceKind = RequestDeviceWire;

/** How the system VPN permission request is answered: by the person on the sheet, or at once. */
export const PermissionAnswer = { ask: 'ask', allow: 'allow', deny: 'deny' } as const;
export type PermissionAnswer = (typeof PermissionAnswer)[keyof typeof PermissionAnswer];

export interface UpdateOffer {
  readonly versionCode: number;
  readonly versionName: string;
}

export interface HostSettingsData {
  deviceKind: DeviceKind;
  permissionAnswer: PermissionAnswer;
  installedVersion: string;
  updateOffer: UpdateOffer | null;
  /** Node names ("primary", "reserve") that the host treats as not answering. */
  nodesDown: string[];
  /** A connect request from the quick-settings tile that the app has not taken yet. */
  tileRequested: boolean;
}

export const DEFAULT_INSTALLED_VERSION = '0.1.0';

const RECORD = 'host';

function defaults(): HostSettingsData {
  return {
    deviceKind: 'phone',
    permissionAnswer: 'ask',
    installedVersion: DEFAULT_INSTALLED_VERSION,
    updateOffer: null,
    nodesDown: [],
    tileRequested: false,
  };
}

export function isDeviceKind(value: unknown): value is DeviceKind {
  return value === 'phone' || value === 'tablet' || value === 'tv';
}

function isPermissionAnswer(value: unknown): value is PermissionAnswer {
  return value === 'ask' || value === 'allow' || value === 'deny';
}

/** Reads a stored record leniently: a damaged or older record falls back member by member. */
function readStored(value: unknown): HostSettingsData {
  const data = defaults();
  if (typeof value !== 'object' || value === null) return data;
  const stored = value as Record<string, unknown>;
  if (isDeviceKind(stored.deviceKind)) data.deviceKind = stored.deviceKind;
  if (isPermissionAnswer(stored.permissionAnswer)) data.permissionAnswer = stored.permissionAnswer;
  if (typeof stored.installedVersion === 'string' && stored.installedVersion) data.installedVersion = stored.installedVersion;
  const offer = stored.updateOffer as Partial<UpdateOffer> | null | undefined;
  if (offer && Number.isSafeInteger(offer.versionCode) && typeof offer.versionName === 'string') {
    data.updateOffer = { versionCode: offer.versionCode as number, versionName: offer.versionName };
  }
  if (Array.isArray(stored.nodesDown)) data.nodesDown = stored.nodesDown.filter((n): n is string => typeof n === 'string');
  data.tileRequested = stored.tileRequested === true;
  return data;
}

export class HostSettings {
  private readonly listeners = new Listeners();

  private constructor(
    private readonly store: HostStore,
    private data: HostSettingsData,
  ) {}

  /** Loads the stored settings; a `?device=` parameter of the page's address is taken over and kept. */
  static async load(store: HostStore, search: string): Promise<HostSettings> {
    const settings = new HostSettings(store, readStored(await store.getSetting(RECORD)));
    const device = new URLSearchParams(search).get('device');
    if (isDeviceKind(device) && device !== settings.data.deviceKind) await settings.update({ deviceKind: device });
    return settings;
  }

  get current(): Readonly<HostSettingsData> {
    return this.data;
  }

  async update(change: Partial<HostSettingsData>): Promise<void> {
    this.data = { ...this.data, ...change };
    this.listeners.notify();
    await this.store.putSetting(RECORD, this.data);
  }

  onChange(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }
}
