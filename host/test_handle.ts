/**
 * The handle through which tests (and, as `window.__vornawgHost`, end-to-end tests) set every host
 * behaviour the app reacts to.
 */
import type { ChannelName, ChannelValue, VpnStatusWire } from '../protocol/index.js';
import type { InstallFailure } from './app_updates.js';
import type { MethodBehaviour } from './behaviours.js';
import type { DeviceKind, PermissionAnswer, UpdateOffer } from './settings.js';
import { DEFAULT_DATABASE, HostStore } from './storage/host_store.js';
import type { AppliedRoutes, TunnelProfile, TunnelState } from './tunnel/simulated_tunnel.js';
import type { WebHost } from './web_host.js';

/** A profile as the handle shows it: without its configuration, which holds the tunnel's private key. */
export type TunnelProfileView = Omit<TunnelProfile, 'payload'>;

export type TunnelStateView = Omit<TunnelState, 'active' | 'standby'> & {
  readonly active: TunnelProfileView | null;
  readonly standby: TunnelProfileView | null;
};

function withoutPayload(profile: TunnelProfile | null): TunnelProfileView | null {
  if (!profile) return null;
  const { payload: _payload, ...view } = profile;
  return view;
}

export interface HostTestHandle {
  /** Answers one channel method with a fixed answer, a failure, a delay, silence or its absence; undefined restores the host's own. */
  setBehaviour(channel: ChannelName, method: string, behaviour: MethodBehaviour | undefined): void;
  clearBehaviours(): void;
  /** Pushes any value on the runtime event channel, as the host would. */
  emitRuntimeEvent(value: ChannelValue | VpnStatusWire): void;
  /** A node switched down answers nothing until it is switched up; the tunnel checks at once. */
  setNodeUp(node: 'primary' | 'reserve', up: boolean): Promise<void>;
  /** How the next permission request is answered: "ask" shows the sheet. */
  setPermissionAnswer(answer: PermissionAnswer): Promise<void>;
  /** Answers the permission sheet now shown; false when none is shown. */
  answerPermissionSheet(allow: boolean): boolean;
  /** Takes the granted permission back, so that the next start asks again. */
  revokePermission(): Promise<void>;
  setDeviceKind(kind: DeviceKind): Promise<void>;
  requestTileConnect(): Promise<void>;
  setUpdateOffer(offer: UpdateOffer | null): Promise<void>;
  setInstalledVersion(version: string): Promise<void>;
  /** How the next installations fail, after the download; null lets them start. */
  setInstallFailure(failure: InstallFailure | null): void;
  /** How long the simulated download of an update takes. */
  setDownloadMs(ms: number): void;
  /** Versions whose installation was started, oldest first. */
  updateInstalls(): readonly string[];
  /** Runs the tunnel's periodic node check now. */
  checkTunnel(): Promise<void>;
  /** The tunnel's state; the handle is reachable by any script of the page, so it shows no configuration. */
  tunnelState(): Readonly<TunnelStateView>;
  /** Addresses "openRenewal" opened, oldest first. */
  openedPages(): readonly string[];
  /** The split-tunnelling rules the saved choice gives the next tunnel start. */
  routesForNextStart(): AppliedRoutes;
  /** Forgets everything the host stored (device key, session, tunnel, settings) and reloads the page. */
  resetStorage(options?: { reload?: boolean }): Promise<void>;
}

export function createTestHandle(host: WebHost): HostTestHandle {
  return {
    setBehaviour: (channel, method, behaviour) => host.behaviours.set(channel, method, behaviour),
    clearBehaviours: () => host.behaviours.clear(),
    emitRuntimeEvent: (value) => host.plugins.vpnEvents.push(value),
    async setNodeUp(node, up) {
      const down = new Set(host.settings.current.nodesDown);
      if (up) down.delete(node);
      else down.add(node);
      await host.settings.update({ nodesDown: [...down] });
      await host.tunnel.checkNow();
    },
    setPermissionAnswer: (answer) => host.settings.update({ permissionAnswer: answer }),
    answerPermissionSheet(allow) {
      const sheet = host.consentSheet;
      sheet?.respond(allow);
      return sheet !== undefined;
    },
    revokePermission: () => host.tunnel.revokePermission(),
    setDeviceKind: (kind) => host.settings.update({ deviceKind: kind }),
    requestTileConnect: () => host.settings.update({ tileRequested: true }),
    setUpdateOffer: (offer) => host.settings.update({ updateOffer: offer }),
    setInstalledVersion: (version) => host.settings.update({ installedVersion: version }),
    setInstallFailure(failure) {
      host.updates.installFailure = failure;
    },
    setDownloadMs(ms) {
      if (!Number.isFinite(ms) || ms < 0) throw new RangeError('the download takes 0 ms or more');
      host.updates.downloadMs = ms;
    },
    updateInstalls: () => [...host.updates.installsStarted],
    checkTunnel: () => host.tunnel.checkNow(),
    tunnelState() {
      const state = host.tunnel.snapshot();
      return { ...state, active: withoutPayload(state.active), standby: withoutPayload(state.standby) };
    },
    openedPages: () => [...host.updates.opened],
    routesForNextStart: () => host.routes.applied(),
    async resetStorage(options = {}) {
      const name = host.store.name;
      host.dispose();
      await HostStore.destroy(name || DEFAULT_DATABASE);
      if (options.reload !== false) window.location.reload();
    },
  };
}
