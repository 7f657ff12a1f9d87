/**
 * The app side of the tunnel: "vornawg/vpn_bridge" calls decoded into records, and the host's runtime
 * status events from "vornawg/vpn_events" as one shared stream.
 */
import type { ConfigureFailoverArgs, DestinationModeWire, VpnBridgeMethods } from '../../protocol/index.js';
import {
  EventChannel,
  MethodChannel,
  type EventChannelPort,
  type EventStream,
  type MethodChannelPort,
} from './channels.js';
import { SharedStream } from '../util/listener_set.js';
import { parsePlausibleEpochMs } from '../models/iso_date.js';
import { isByteCount } from '../models/json_reading.js';
import { isJsonObject } from '../models/json_reading.js';

export class VpnStatusResult {
  constructor(
    /** "error" when the host gave none. */
    readonly status: string,
    readonly connectedSince: Date | undefined,
    readonly lastErrorCode: string | undefined,
    readonly permissionGranted: boolean,
    readonly adapterState: string | undefined,
    readonly nativeProfileId: string | undefined,
    readonly sourceProfileId: string | undefined,
    readonly sourceProfileVersion: string | undefined,
    /** "primary" and/or "reserve". */
    unavailableNodes: Iterable<string> = [],
  ) {
    // A copy: the caller's set must not be able to change a record after the fact.
    this.unavailableNodes = new Set(unavailableNodes);
    Object.freeze(this);
  }

  readonly unavailableNodes: ReadonlySet<string>;
}

export class LoadProfileResult {
  /** The host's handle for the loaded profile; empty when the host gave none. */
  constructor(readonly nativeProfileId: string) {
    Object.freeze(this);
  }
}

export class VpnTrafficSnapshot {
  constructor(
    readonly sessionRxBytes: number | undefined,
    readonly sessionTxBytes: number | undefined,
    readonly totalRxBytes: number,
    readonly totalTxBytes: number,
  ) {
    Object.freeze(this);
  }
}

export class VpnApplicationRoute {
  /** The application's package name. */
  readonly package: string;

  constructor(
    packageName: string,
    readonly label: string,
    readonly selected: boolean,
    readonly preset: boolean,
  ) {
    this.package = packageName;
    Object.freeze(this);
  }
}

export const VpnDestinationRouteMode = { standard: 'standard', include: 'include', exclude: 'exclude' } as const;
export type VpnDestinationRouteMode = (typeof VpnDestinationRouteMode)[keyof typeof VpnDestinationRouteMode];

export class VpnDestinationRules {
  readonly entries: readonly string[];

  constructor(
    readonly mode: VpnDestinationRouteMode,
    entries: readonly string[],
    /** Whether the host can route by destination at all. */
    readonly supported: boolean,
  ) {
    this.entries = Object.freeze([...entries]);
    Object.freeze(this);
  }
}

/** Shown in the diagnostics report beside the host's own answer. */
export interface VpnDiagnosticsMetadata {
  readonly appVersion?: string;
  readonly deviceClass?: string;
  readonly selectedLocation?: string;
  readonly actualNode?: string;
  readonly lastErrorCode?: string;
}

export interface NativeVpnBridge {
  loadProfile(configFormat: string, configPayload: string, profileId: string): Promise<LoadProfileResult>;
  connect(nativeProfileId: string): Promise<VpnStatusResult>;
  disconnect(nativeProfileId: string): Promise<VpnStatusResult>;
  /** Without a profile id the host reports whatever profile it has loaded. */
  status(options?: { nativeProfileId?: string }): Promise<VpnStatusResult>;
}

export interface VpnTrafficBridge {
  /** Undefined when the host has no counters. */
  traffic(): Promise<VpnTrafficSnapshot | undefined>;
}

export interface VpnApplicationRoutesBridge {
  applicationRoutes(): Promise<readonly VpnApplicationRoute[]>;
  /** Null returns the host to its default selection. */
  saveApplicationRoutes(packages: readonly string[] | null): Promise<void>;
}

export interface VpnDestinationRoutesBridge {
  destinationRoutes(): Promise<VpnDestinationRules>;
  saveDestinationRoutes(rules: VpnDestinationRules): Promise<void>;
}

/** The standby profile the host moves to when the active node stops answering. */
export interface VpnFailoverStandby {
  readonly standbyId: string;
  readonly standbyVersion: string;
  readonly standbyExpiresAt: Date | undefined;
  readonly standbyPayload: string;
  readonly standbyFormat: string;
}

export interface AndroidVpnFailoverBridge {
  configureFailover(
    isReserve: boolean,
    nativeProfileId: string,
    profileId: string,
    profileVersion: string,
    options?: { standby?: VpnFailoverStandby },
  ): Promise<void>;
}

export interface AndroidVpnRuntimeBridge {
  readonly runtimeStatuses: EventStream<VpnStatusResult>;
}

/** Everything the controller and the shell call on the Android tunnel. */
export interface AndroidVpnBridge
  extends NativeVpnBridge,
    VpnTrafficBridge,
    VpnApplicationRoutesBridge,
    VpnDestinationRoutesBridge,
    AndroidVpnFailoverBridge,
    AndroidVpnRuntimeBridge {
  loadAndroidProfile(
    configFormat: string,
    configPayload: string,
    expiresAt: Date | undefined,
    profileId: string,
    profileVersion: string,
  ): Promise<LoadProfileResult>;
  updateAndroidExpiry(expiresAt: Date | undefined, nativeProfileId: string, profileId: string, profileVersion: string): Promise<void>;
  clearAndroidProfile(nativeProfileId: string): Promise<void>;
  diagnoseConnection(): Promise<Record<string, string>>;
  /** True when the host held a connect request from its tile, which this call takes. */
  consumeTileConnect(): Promise<boolean>;
}

export function defaultVpnChannels(): { methods: MethodChannelPort<VpnBridgeMethods>; events: EventChannelPort } {
  return {
    methods: new MethodChannel<VpnBridgeMethods>('vornawg/vpn_bridge'),
    events: new EventChannel('vornawg/vpn_events'),
  };
}

export interface VpnChannels {
  readonly methods: MethodChannelPort<VpnBridgeMethods>;
  readonly events: EventChannelPort;
}

/**
 * Every tunnel operation is one call on "vornawg/vpn_bridge". Answers are decoded strictly where a wrong
 * type means a broken host (a type error) and leniently where the host may leave a member out. Nothing
 * here times out: the callers that must not wait for ever add their own limits.
 */
export class MethodChannelVpnBridge implements AndroidVpnBridge {
  private readonly methods: MethodChannelPort<VpnBridgeMethods>;
  private readonly events: EventChannelPort;
  private _runtimeStatuses: EventStream<VpnStatusResult> | undefined;

  constructor(channels: VpnChannels = defaultVpnChannels()) {
    this.methods = channels.methods;
    this.events = channels.events;
  }

  async loadProfile(configFormat: string, configPayload: string, profileId: string): Promise<LoadProfileResult> {
    const answer = await this._mapCall('loadProfile', {
      profile_id: profileId,
      config_payload: configPayload,
      config_format: configFormat,
    });
    return _decodeLoadProfile(answer);
  }

  async loadAndroidProfile(
    configFormat: string,
    configPayload: string,
    expiresAt: Date | undefined,
    profileId: string,
    profileVersion: string,
  ): Promise<LoadProfileResult> {
    const answer = await this._mapCall('loadProfile', {
      profile_id: profileId,
      config_payload: configPayload,
      config_format: configFormat,
      profile_version: profileVersion,
      expires_at_ms: _epochMs(expiresAt),
    });
    return _decodeLoadProfile(answer);
  }

  async connect(nativeProfileId: string): Promise<VpnStatusResult> {
    return _decodeStatus(await this._mapCall('connect', { native_profile_id: nativeProfileId }));
  }

  async disconnect(nativeProfileId: string): Promise<VpnStatusResult> {
    return _decodeStatus(await this._mapCall('disconnect', { native_profile_id: nativeProfileId }));
  }

  async status(options: { nativeProfileId?: string } = {}): Promise<VpnStatusResult> {
    return _decodeStatus(await this._mapCall('status', { native_profile_id: options.nativeProfileId ?? '' }));
  }

  async traffic(): Promise<VpnTrafficSnapshot | undefined> {
    return _decodeTraffic(await this._mapCall('traffic', {}));
  }

  async applicationRoutes(): Promise<readonly VpnApplicationRoute[]> {
    const answer = await this.methods.invokeMethod('vpnApplicationRoutes');
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new TypeError('vpnApplicationRoutes answered with something other than a list');
    return answer.map(_decodeApplicationRoute);
  }

  async saveApplicationRoutes(packages: readonly string[] | null): Promise<void> {
    await this.methods.invokeMethod('saveVpnApplicationRoutes', { packages: packages === null ? null : [...packages] });
  }

  async destinationRoutes(): Promise<VpnDestinationRules> {
    return _decodeDestinationRules(await this._mapCall('vpnDestinationRoutes', {}));
  }

  async saveDestinationRoutes(rules: VpnDestinationRules): Promise<void> {
    await this.methods.invokeMethod('saveVpnDestinationRoutes', {
      mode: destinationModeWire[rules.mode],
      entries: [...rules.entries],
    });
  }

  async diagnoseConnection(): Promise<Record<string, string>> {
    const answer = await this.methods.invokeMethod('diagnose');
    if (answer === null || answer === undefined) return {};
    if (!isJsonObject(answer)) throw new TypeError('diagnose answered with something other than a map');
    const report: Record<string, string> = {};
    for (const [key, value] of Object.entries(answer)) {
      if (typeof value !== 'string') throw new TypeError(`diagnose answered "${key}" with something other than text`);
      report[key] = value;
    }
    return report;
  }

  async configureFailover(
    isReserve: boolean,
    nativeProfileId: string,
    profileId: string,
    profileVersion: string,
    options: { standby?: VpnFailoverStandby } = {},
  ): Promise<void> {
    const args: ConfigureFailoverArgs = {
      native_profile_id: nativeProfileId,
      profile_id: profileId,
      profile_version: profileVersion,
      is_reserve: isReserve,
    };
    const standby = options.standby;
    if (standby) {
      args.standby_id = standby.standbyId;
      args.standby_version = standby.standbyVersion;
      args.standby_expiry_ms = _epochMs(standby.standbyExpiresAt);
      args.standby_payload = standby.standbyPayload;
      args.standby_format = standby.standbyFormat;
    }
    await this.methods.invokeMethod('configureFailover', args);
  }

  async updateAndroidExpiry(
    expiresAt: Date | undefined,
    nativeProfileId: string,
    profileId: string,
    profileVersion: string,
  ): Promise<void> {
    await this.methods.invokeMethod('updateExpiry', {
      native_profile_id: nativeProfileId,
      profile_id: profileId,
      profile_version: profileVersion,
      expires_at_ms: _epochMs(expiresAt),
    });
  }

  async clearAndroidProfile(nativeProfileId: string): Promise<void> {
    await this.methods.invokeMethod('clearProfile', { native_profile_id: nativeProfileId });
  }

  /** Only the boolean true takes a tile request; anything else the host says means there is none. */
  async consumeTileConnect(): Promise<boolean> {
    return (await this.methods.invokeMethod('consumeTileConnect')) === true;
  }

  /**
   * The host's runtime statuses, one stream for the whole run. The host's channel is listened to while at
   * least one listener follows; each event is decoded once and handed to all of them. An event that is not
   * a map is dropped; one that does not decode reaches the listeners as an error and the stream goes on.
   */
  get runtimeStatuses(): EventStream<VpnStatusResult> {
    this._runtimeStatuses ??= this._createRuntimeStatuses();
    return this._runtimeStatuses;
  }

  private _createRuntimeStatuses(): EventStream<VpnStatusResult> {
    return new SharedStream<VpnStatusResult>((sink) => {
      const source = this.events.receiveBroadcastStream().listen(
        (event) => {
          if (!isJsonObject(event)) return;
          let status: VpnStatusResult;
          try {
            status = _decodeStatus({ ...event });
          } catch (error) {
            sink.error(error);
            return;
          }
          sink.data(status);
        },
        (error) => sink.error(error),
      );
      return () => source.cancel();
    });
  }

  /** A call whose answer is a map; a null answer counts as an empty map. */
  private async _mapCall<K extends keyof VpnBridgeMethods>(
    method: K,
    args: VpnBridgeMethods[K]['args'],
  ): Promise<Record<string, unknown>> {
    const answer = await this.methods.invokeMethod(method, args);
    if (answer === null || answer === undefined) return {};
    if (!isJsonObject(answer)) throw new TypeError(`${method} answered with something other than a map`);
    return answer;
  }
}

const destinationModeWire: Readonly<Record<VpnDestinationRouteMode, DestinationModeWire>> = {
  standard: 'default',
  include: 'include',
  exclude: 'exclude',
};

const destinationModeFromWire: Readonly<Record<string, VpnDestinationRouteMode>> = {
  default: VpnDestinationRouteMode.standard,
  include: VpnDestinationRouteMode.include,
  exclude: VpnDestinationRouteMode.exclude,
};

/** Whole milliseconds since the Unix epoch, rounded down (also before 1970); null for no expiry. */
function _epochMs(instant: Date | undefined): number | null {
  if (instant === undefined) return null;
  const ms = instant.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('Invalid expiry date');
  return Math.floor(ms);
}

function optionalString(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`VPN status "${key}" is not text`);
  return value;
}

/** Reads a status map, from an answer or a runtime event. */
function _decodeStatus(map: Record<string, unknown>): VpnStatusResult {
  const permission = map.permission_granted;
  if (permission !== undefined && permission !== null && typeof permission !== 'boolean') {
    throw new TypeError('VPN status "permission_granted" is not a boolean');
  }
  const since = map.connected_since;
  const nodes = map.unavailable_nodes;
  return new VpnStatusResult(
    optionalString(map, 'status') ?? 'error',
    typeof since === 'string' && since !== '' ? dateOf(since) : undefined,
    optionalString(map, 'last_error_code'),
    permission === true,
    optionalString(map, 'adapter_state'),
    optionalString(map, 'native_profile_id'),
    optionalString(map, 'source_profile_id'),
    optionalString(map, 'source_profile_version'),
    Array.isArray(nodes) ? nodes.filter((node): node is string => typeof node === 'string') : [],
  );
}

function _decodeLoadProfile(map: Record<string, unknown>): LoadProfileResult {
  const id = map.native_profile_id;
  if (id !== undefined && id !== null && typeof id !== 'string') {
    throw new TypeError('loadProfile answered a "native_profile_id" that is not text');
  }
  return new LoadProfileResult(id ?? '');
}

/**
 * Undefined unless both totals are byte counts: the host has no counters then. A count is a whole number
 * from 0 to 2^53 - 1; a negative one, or one past what a number holds exactly, is no count at all.
 */
function _decodeTraffic(map: Record<string, unknown>): VpnTrafficSnapshot | undefined {
  const integer = (value: unknown) => (isByteCount(value) ? value : undefined);
  const totalRx = integer(map.total_rx_bytes);
  const totalTx = integer(map.total_tx_bytes);
  if (totalRx === undefined || totalTx === undefined) return undefined;
  return new VpnTrafficSnapshot(integer(map.session_rx_bytes), integer(map.session_tx_bytes), totalRx, totalTx);
}

function _decodeApplicationRoute(element: unknown, index: number): VpnApplicationRoute {
  if (!isJsonObject(element)) throw new TypeError(`Application route ${index} is not a map`);
  const { package: packageName, label } = element;
  if (typeof packageName !== 'string') throw new TypeError(`Application route ${index} has no text "package"`);
  if (typeof label !== 'string') throw new TypeError(`Application route ${index} has no text "label"`);
  return new VpnApplicationRoute(packageName, label, element.selected === true, element.preset === true);
}

function _decodeDestinationRules(map: Record<string, unknown>): VpnDestinationRules {
  const mode = typeof map.mode === 'string' && Object.hasOwn(destinationModeFromWire, map.mode)
    ? destinationModeFromWire[map.mode]
    : undefined;
  if (mode === undefined) throw new Error('Unknown VPN destination route mode');
  const entries = map.entries;
  if (!Array.isArray(entries) || !entries.every((entry) => typeof entry === 'string')) {
    throw new TypeError('vpnDestinationRoutes answered "entries" that are not a list of text');
  }
  return new VpnDestinationRules(mode, entries, map.supported === true);
}

/** A "connected_since" text as a date; undefined when it is not an ISO 8601 date-time of a plausible year. */
function dateOf(text: string): Date | undefined {
  const epochMs = parsePlausibleEpochMs(text);
  return epochMs === undefined ? undefined : new Date(epochMs);
}
