/**
 * The device's side of the real tunnel on Linux: a network namespace that stands for the device, joined to
 * the service's network (its own Wi-Fi, as it were) and, while the tunnel runs, a WireGuard interface with
 * the profile's keys, addresses, DNS and routes. The tunnel is the device's default route unless the
 * split-tunnelling rules say otherwise: in "include" mode only the listed destinations go through it, in
 * "exclude" mode the listed ones go past it, through the device's own gateway. Without the tunnel the
 * device reaches nothing but its own network.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  addLanMember,
  createWireguardInterface,
  execIn,
  ipIn,
  LAB,
  NamespaceClient,
  namespaces,
  removeLeftovers,
  removeNamespace,
  wgPeers,
  withSecretFile,
  type WireguardInterface,
} from '../../scripts/netns.js';
import { parseTunnelConfig, type TunnelConfig } from '../tunnel/tunnel_config.js';
import type { AppliedRoutes, TunnelProfile } from '../tunnel/tunnel_core.js';
import type { CheckResult, DeviceNetwork, InterfaceCounters } from './device_tunnel.js';

const DEVICE = LAB.device;

/** The interface's own configuration, as `wg setconf` reads it: the delivered text without what only a host reads. */
export function wireguardConfText(config: TunnelConfig): string {
  return [
    '[Interface]',
    `PrivateKey = ${config.privateKey}`,
    '',
    '[Peer]',
    `PublicKey = ${config.peerPublicKey}`,
    ...(config.presharedKey ? [`PresharedKey = ${config.presharedKey}`] : []),
    `AllowedIPs = ${config.allowedIps.join(', ')}`,
    `Endpoint = ${config.endpoint}`,
    ...(config.persistentKeepalive ? [`PersistentKeepalive = ${config.persistentKeepalive}`] : []),
    '',
  ].join('\n');
}

export interface RouteStep {
  readonly family: '-4' | '-6';
  readonly destination: string;
  /** Through the tunnel, or past it through the device's own gateway. */
  readonly via: 'tunnel' | 'gateway';
}

const family = (block: string): '-4' | '-6' => (block.includes(':') ? '-6' : '-4');
const asDestination = (block: string) => (block === '0.0.0.0/0' || block === '::/0' ? 'default' : block);

/**
 * The routes a start puts in place. The node's own address (the configuration's DNS) always goes through
 * the tunnel, whatever the rules: the tunnel's checks and name lookups travel to it.
 */
export function routePlan(config: TunnelConfig, routes: AppliedRoutes | null): RouteStep[] {
  const mode = routes?.mode ?? 'default';
  const entries = routes?.entries ?? [];
  const throughTunnel = mode === 'include' ? entries : config.allowedIps;
  const steps: RouteStep[] = throughTunnel.map((block) => ({ family: family(block), destination: asDestination(block), via: 'tunnel' }));
  for (const dns of config.dns) steps.push({ family: family(dns), destination: dns, via: 'tunnel' });
  if (mode === 'exclude') for (const block of entries) steps.push({ family: family(block), destination: block, via: 'gateway' });
  return steps;
}

export class LinuxDeviceNetwork implements DeviceNetwork {
  private wireguard: WireguardInterface | undefined;
  private gatewayRoutes: RouteStep[] = [];

  private constructor(private readonly client: NamespaceClient) {}

  /** Builds the device's namespace on the service's network, after removing one a crashed run left. */
  static async start(): Promise<LinuxDeviceNetwork> {
    await removeLeftovers([DEVICE.namespace]);
    if (!(await namespaces()).includes(LAB.lanNamespace)) {
      throw new Error(`the service's network (${LAB.lanNamespace}) is not up: start the service in the real-tunnel mode first`);
    }
    try {
      await addLanMember(DEVICE);
      return new LinuxDeviceNetwork(await NamespaceClient.start(DEVICE.namespace));
    } catch (error) {
      await removeNamespace(DEVICE.namespace);
      throw error;
    }
  }

  async up(profile: TunnelProfile, routes: AppliedRoutes | null): Promise<void> {
    // The daemon gets the configuration once, at load; the host keeps only its derived view.
    const config = parseTunnelConfig(profile.payload);
    await this.down();
    const wireguard = await createWireguardInterface(DEVICE.namespace, DEVICE.wireguard);
    this.wireguard = wireguard;
    await withSecretFile(wireguardConfText(config), (file) => execIn(DEVICE.namespace, 'wg', ['setconf', DEVICE.wireguard, file]));
    for (const address of config.addresses) {
      // A namespace without IPv6 takes the IPv4 half alone.
      await ipIn(DEVICE.namespace, [family(address), 'addr', 'add', address, 'dev', DEVICE.wireguard]).catch((error: unknown) => {
        if (family(address) === '-4') throw error;
      });
    }
    await ipIn(DEVICE.namespace, ['link', 'set', DEVICE.wireguard, 'up']);
    this.gatewayRoutes = [];
    for (const step of routePlan(config, routes)) {
      const target = step.via === 'tunnel' ? ['dev', DEVICE.wireguard] : step.family === '-4' ? ['via', LAB.gateway, 'dev', DEVICE.veth] : ['dev', DEVICE.veth];
      const added = await ipIn(DEVICE.namespace, [step.family, 'route', 'replace', step.destination, ...target]).then(
        () => true,
        (error: unknown) => {
          if (step.family === '-4') throw error;
          return false;
        },
      );
      if (added && step.via === 'gateway') this.gatewayRoutes.push(step);
    }
    this.writeDns(config.dns);
  }

  /** The device's resolver while the tunnel runs, in the namespace's own folder (never the machine's). */
  private writeDns(servers: readonly string[]): void {
    const folder = path.join('/etc/netns', DEVICE.namespace);
    if (servers.length === 0) return;
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'resolv.conf'), servers.map((server) => `nameserver ${server}`).join('\n') + '\n');
  }

  async down(): Promise<void> {
    const wireguard = this.wireguard;
    this.wireguard = undefined;
    for (const step of this.gatewayRoutes) await ipIn(DEVICE.namespace, [step.family, 'route', 'del', step.destination]).catch(() => undefined);
    this.gatewayRoutes = [];
    rmSync(path.join('/etc/netns', DEVICE.namespace, 'resolv.conf'), { force: true });
    await wireguard?.close();
  }

  async check(profile: TunnelProfile, timeoutMs: number): Promise<CheckResult> {
    const config = parseTunnelConfig(profile.payload);
    const nodeAddress = config.dns.find((dns) => !dns.includes(':')) ?? LAB.nodeTunnelAddress;
    const result = await this.client.get(`http://${nodeAddress}:${LAB.sitePort}/`, timeoutMs);
    return { ok: result.ok, ms: result.ms, ...(result.error ? { error: result.error } : {}) };
  }

  async counters(): Promise<InterfaceCounters | undefined> {
    if (!this.wireguard) return undefined;
    const peer = (await wgPeers(DEVICE.namespace, DEVICE.wireguard))[0];
    if (!peer) return undefined;
    return { rxBytes: peer.rxBytes, txBytes: peer.txBytes, latestHandshakeMs: peer.latestHandshake * 1000 };
  }

  /** Takes the tunnel down and removes the device's namespace. */
  async close(): Promise<void> {
    await this.down().catch(() => undefined);
    await this.client.close();
    await removeNamespace(DEVICE.namespace);
  }
}
