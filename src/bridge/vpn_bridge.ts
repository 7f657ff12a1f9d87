/**
 * The app side of the tunnel: "vornawg/vpn_bridge" calls decoded into records, and the host's runtime
 * status events from "vornawg/vpn_events" as one shared stream.
 */
import type { VpnBridgeMethods } from '../../protocol/index.js';
import { EventChannel, MethodChannel, type EventChannelPort, type EventStream, type MethodChannelPort } from './channels.js';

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
    readonly unavailableNodes: ReadonlySet<string>,
  ) {
    Object.freeze(this);
  }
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
  applicationRoutes(): Promise<VpnApplicationRoute[]>;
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
