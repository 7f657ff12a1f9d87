/**
 * The web host: every part of the platform host put together once per page, over one storage.
 */
import { CHANNELS, type ChannelName, type VpnStatusWire } from '../protocol/index.js';
import { AppUpdates, openInNewTab, type OpenWindow } from './app_updates.js';
import { HostBehaviours } from './behaviours.js';
import { Listeners, type Unsubscribe } from './listeners.js';
import { DeviceCredential } from './credential/device_credential.js';
import { AndroidUpdatesPlugin, DeviceCredentialPlugin, MascotPlugin, VpnBridgePlugin, VpnEventsPlugin } from './plugins.js';
import { SplitTunnelling } from './routes.js';
import { HostSettings } from './settings.js';
import { DEFAULT_DATABASE, HostStore } from './storage/host_store.js';
import { HttpsNodeProbe, type NodeProbe, type NodeResult, type NodeTarget } from './tunnel/node_probe.js';
import { DaemonTunnel, tunnelDaemonOfPage, type TunnelDaemonAddress } from './tunnel/daemon_tunnel.js';
import type { HostTunnel } from './tunnel/host_tunnel.js';
import { SimulatedTunnel, type TunnelProfile, type TunnelState } from './tunnel/simulated_tunnel.js';
import { showConsentSheet, type ConsentSheet } from './ui/consent_sheet.js';
import { installOnScreenKeyboard, type OnScreenKeyboard } from './ui/on_screen_keyboard.js';

const TUNNEL_RECORD = 'tunnel';

export interface WebHostOptions {
  /** IndexedDB database; tests use one of their own. */
  readonly databaseName?: string;
  /** How nodes are reached; the HTTPS probe unless a test gives a fake. */
  readonly probe?: NodeProbe;
  readonly openWindow?: OpenWindow;
  /** The page's query string, for `?device=`. */
  readonly search?: string;
  /** The Linux host's tunnel daemon; by default the one the serving host names in the page, if any. */
  readonly tunnelDaemon?: TunnelDaemonAddress;
}

/** Nodes switched down in the panel or by a test do not answer, whatever the real node would say. */
class SwitchableNodeProbe implements NodeProbe {
  constructor(
    private readonly inner: NodeProbe,
    private readonly settings: HostSettings,
  ) {}

  private down(target: NodeTarget): NodeResult<never> | undefined {
    return this.settings.current.nodesDown.includes(target.node)
      ? { ok: false, failure: 'unreachable', code: 'node_switched_off', txBytes: 0, rxBytes: 0 }
      : undefined;
  }

  handshake(target: NodeTarget, publicKey: string): ReturnType<NodeProbe['handshake']> {
    return Promise.resolve(this.down(target) ?? this.inner.handshake(target, publicKey));
  }

  traffic(target: NodeTarget, session: string, bytes: number): ReturnType<NodeProbe['traffic']> {
    return Promise.resolve(this.down(target) ?? this.inner.traffic(target, session, bytes));
  }
}

export interface WebHostPlugins {
  readonly deviceCredential: DeviceCredentialPlugin;
  readonly vpnBridge: VpnBridgePlugin;
  readonly vpnEvents: VpnEventsPlugin;
  readonly androidUpdates: AndroidUpdatesPlugin;
  readonly mascot: MascotPlugin;
}

export class WebHost {
  readonly behaviours = new HostBehaviours();
  readonly plugins: WebHostPlugins;
  readonly tunnel: HostTunnel;
  readonly updates: AppUpdates;
  /** The permission sheet now shown, if any. */
  consentSheet: ConsentSheet | undefined;
  /** A television's input method: OK in a text field opens it. */
  readonly keyboard: OnScreenKeyboard;
  private readonly consentListeners = new Listeners();
  private readonly tunnelListeners = new Listeners();

  private constructor(
    readonly store: HostStore,
    readonly settings: HostSettings,
    readonly credential: DeviceCredential,
    readonly routes: SplitTunnelling,
    probe: NodeProbe,
    openWindow: OpenWindow,
    daemon: TunnelDaemonAddress | undefined,
  ) {
    const events = new VpnEventsPlugin();
    const emit = (status: VpnStatusWire) => {
      events.push(status);
      this.tunnelListeners.notify();
    };
    const routing = { routeProblem: (profile: TunnelProfile) => routes.problemFor(profile.allowedIps), routesToApply: () => routes.applied() };
    this.tunnel = daemon ? new DaemonTunnel(daemon, { ...routing, emit }) : new SimulatedTunnel({
      probe: new SwitchableNodeProbe(probe, settings),
      store: {
        load: () => store.readSealed(TUNNEL_RECORD),
        save: (state: TunnelState) => store.writeSealed(TUNNEL_RECORD, state),
      },
      askPermission: () => this.askPermission(),
      ...routing,
      emit,
    });
    this.updates = new AppUpdates(settings, openWindow);
    this.plugins = {
      deviceCredential: new DeviceCredentialPlugin(this.behaviours, credential, settings),
      vpnBridge: new VpnBridgePlugin(this.behaviours, this.tunnel, routes, settings),
      vpnEvents: events,
      androidUpdates: new AndroidUpdatesPlugin(this.behaviours, this.updates),
      mascot: new MascotPlugin(this.behaviours),
    };
    this.keyboard = installOnScreenKeyboard({ active: () => settings.current.deviceKind === 'tv' });
  }

  static async create(options: WebHostOptions = {}): Promise<WebHost> {
    const store = await HostStore.open(options.databaseName ?? DEFAULT_DATABASE);
    const settings = await HostSettings.load(store, options.search ?? '');
    const host = new WebHost(
      store,
      settings,
      new DeviceCredential(store),
      await SplitTunnelling.load(store),
      options.probe ?? new HttpsNodeProbe(),
      options.openWindow ?? openInNewTab,
      options.tunnelDaemon ?? tunnelDaemonOfPage(),
    );
    await host.tunnel.start();
    return host;
  }

  pluginFor(channel: ChannelName): object {
    switch (channel) {
      case CHANNELS.deviceCredential:
        return this.plugins.deviceCredential;
      case CHANNELS.vpnBridge:
        return this.plugins.vpnBridge;
      case CHANNELS.vpnEvents:
        return this.plugins.vpnEvents;
      case CHANNELS.androidUpdates:
        return this.plugins.androidUpdates;
      case CHANNELS.mascot:
        return this.plugins.mascot;
    }
  }

  private askPermission(): Promise<boolean> {
    const answer = this.settings.current.permissionAnswer;
    if (answer !== 'ask') return Promise.resolve(answer === 'allow');
    const sheet = showConsentSheet();
    this.consentSheet = sheet;
    this.notifyConsent();
    return sheet.answer.finally(() => {
      if (this.consentSheet === sheet) this.consentSheet = undefined;
      this.notifyConsent();
    });
  }

  onConsentChange(listener: () => void): Unsubscribe {
    return this.consentListeners.add(listener);
  }

  /** Called after each change of the tunnel's status, as the app's runtime events report it. */
  onTunnelChange(listener: () => void): Unsubscribe {
    return this.tunnelListeners.add(listener);
  }

  private notifyConsent(): void {
    this.consentListeners.notify();
  }

  /** Stops the tunnel's timers and closes the storage; the stored state stays. */
  dispose(): void {
    this.tunnel.dispose();
    this.keyboard.dispose();
    this.consentSheet?.respond(false);
    this.store.close();
  }
}
