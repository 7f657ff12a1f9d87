/** Channel "vornawg/vpn_bridge" (methods) and "vornawg/vpn_events" (runtime status events). */
import type { MethodDef } from './wire.js';

/** A status map as the host reports it, for answers and runtime events alike. */
export interface VpnStatusWire {
  /** "connected", "recovering", "nodes_unavailable", "disconnected", "profile_missing" or an error text. */
  status: string;
  connected_since?: string | null;
  last_error_code?: string | null;
  permission_granted?: boolean;
  /** "permission_ready" right after the user granted the system VPN permission on a start. */
  adapter_state?: string | null;
  native_profile_id?: string | null;
  source_profile_id?: string | null;
  source_profile_version?: string | null;
  /** Names of nodes that do not answer: "primary" and/or "reserve". */
  unavailable_nodes?: string[];
}

export interface LoadProfileArgs {
  profile_id: string;
  config_payload: string;
  config_format: string;
  profile_version?: string;
  /** Whole milliseconds since the Unix epoch (UTC), or null for no expiry; always present with profile_version. */
  expires_at_ms?: number | null;
}

export interface NativeProfileArgs {
  native_profile_id: string;
}

export interface TrafficWire {
  session_rx_bytes?: number | null;
  session_tx_bytes?: number | null;
  total_rx_bytes: number;
  total_tx_bytes: number;
}

export interface ApplicationRouteWire {
  package: string;
  label: string;
  selected: boolean;
  preset: boolean;
}

export type DestinationModeWire = 'default' | 'include' | 'exclude';

export interface DestinationRulesWire {
  mode: DestinationModeWire;
  entries: string[];
  supported: boolean;
}

export interface ConfigureFailoverArgs {
  native_profile_id: string;
  profile_id: string;
  profile_version: string;
  is_reserve: boolean;
  standby_id?: string;
  standby_version?: string;
  standby_expiry_ms?: number | null;
  standby_payload?: string;
  standby_format?: string;
}

export interface UpdateExpiryArgs {
  native_profile_id: string;
  profile_id: string;
  profile_version: string;
  expires_at_ms: number | null;
}

/** Codes the host rejects tunnel calls with. */
export type VpnHostErrorCode =
  | 'invalid_argument' // an argument is missing or of the wrong type
  | 'profile_missing' // the native profile id is not loaded
  | 'invalid_config' // the configuration payload does not parse or its format is unknown
  | 'vpn_ip_routes_invalid' // a destination entry is not an IPv4 or IPv6 address or CIDR block
  | 'tunnel_busy' // another tunnel operation on the same profile is still running
  | 'tunnel_storage_failed'; // the host's tunnel state could not be read or written

export type VpnBridgeMethods = {
  loadProfile: MethodDef<LoadProfileArgs, { native_profile_id: string; status?: string }, VpnHostErrorCode>;
  connect: MethodDef<NativeProfileArgs, VpnStatusWire, VpnHostErrorCode>;
  disconnect: MethodDef<NativeProfileArgs, VpnStatusWire, VpnHostErrorCode>;
  /** An empty native_profile_id asks for whatever profile is loaded. */
  status: MethodDef<NativeProfileArgs, VpnStatusWire, VpnHostErrorCode>;
  traffic: MethodDef<Record<string, never>, TrafficWire | null, VpnHostErrorCode>;
  vpnApplicationRoutes: MethodDef<undefined, ApplicationRouteWire[] | null, VpnHostErrorCode>;
  /** null packages return the host to its default selection. */
  saveVpnApplicationRoutes: MethodDef<{ packages: string[] | null }, null, VpnHostErrorCode>;
  vpnDestinationRoutes: MethodDef<Record<string, never>, DestinationRulesWire, VpnHostErrorCode>;
  saveVpnDestinationRoutes: MethodDef<{ mode: DestinationModeWire; entries: string[] }, null, VpnHostErrorCode>;
  diagnose: MethodDef<undefined, Record<string, string> | null, VpnHostErrorCode>;
  configureFailover: MethodDef<ConfigureFailoverArgs, null, VpnHostErrorCode>;
  updateExpiry: MethodDef<UpdateExpiryArgs, null, VpnHostErrorCode>;
  clearProfile: MethodDef<NativeProfileArgs, null, VpnHostErrorCode>;
  /** True once when the host holds a connect request made from its quick-settings tile. */
  consumeTileConnect: MethodDef<undefined, boolean, never>;
};

/** The runtime event channel pushes one status map per change. */
export type VpnRuntimeEvent = VpnStatusWire;
