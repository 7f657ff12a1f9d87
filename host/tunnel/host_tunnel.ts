/**
 * The tunnel as the web host uses it, whichever runs it: the simulated tunnel in the page (the default),
 * or the Linux host's daemon with a real WireGuard interface (daemon_tunnel.ts).
 */
import type { VpnStatusWire } from '../../protocol/index.js';
import type { StandbyInput, TunnelState } from './tunnel_core.js';

export interface TrafficAnswer {
  session_rx_bytes: number | null;
  session_tx_bytes: number | null;
  total_rx_bytes: number;
  total_tx_bytes: number;
}

export interface LoadProfileInput {
  profileId: string;
  profileVersion: string;
  expiresAtMs: number | null;
  format: string;
  payload: string;
}

export interface HostTunnel {
  start(): Promise<void>;
  dispose(): void;
  snapshot(): Readonly<TunnelState>;
  statusWire(): VpnStatusWire;
  status(handle: string): VpnStatusWire;
  loadProfile(input: LoadProfileInput): Promise<{ native_profile_id: string; status: string }>;
  connect(handle: string): Promise<VpnStatusWire>;
  disconnect(handle: string): Promise<VpnStatusWire>;
  clearProfile(handle: string): Promise<void>;
  configureFailover(input: { handle: string; profileId: string; profileVersion: string; isReserve: boolean; standby: StandbyInput | undefined }): Promise<void>;
  updateExpiry(input: { handle: string; profileId: string; profileVersion: string; expiresAtMs: number | null }): Promise<void>;
  traffic(): TrafficAnswer | Promise<TrafficAnswer>;
  revokePermission(): Promise<void>;
  checkNow(): Promise<void>;
  diagnose(): Promise<Record<string, string>>;
}
