/**
 * The service's nodes as real WireGuard peers (the real-tunnel mode, Linux and root only). Each node lives
 * in a network namespace of its own on the device's network, with a site behind it that stands for the
 * internet through that node; the network's gateway has the same sites, reached outside the tunnel.
 *
 * The node's peers follow the database: a profile whose configuration was delivered is a peer of its node
 * (public key, preshared key, tunnel addresses) while its profile and device stay active; unlinking,
 * revoking or an expiry takes it off, so the node ignores the device's handshakes from then on. A node
 * taken down with the development control stops answering: its network link goes down.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  addNamespace,
  addLanMember,
  createWireguardInterface,
  execIn,
  ipIn,
  LAB,
  removeLeftovers,
  removeNamespace,
  startSite,
  wgPeers,
  withSecretFile,
  type LabNodeName,
  type WireguardInterface,
} from '../scripts/netns.js';
import { profileSecrets, profileStatus, type NodeRow, type ProfileRow } from './accounts.js';
import type { ServiceContext } from './context.js';
import { newTunnelKeyPair, tunnelAddresses } from './tunnel_config.js';

/** How often expiries are looked for between requests. */
export const PEER_SWEEP_INTERVAL_MS = 1000;

const NODE_NAMES = Object.keys(LAB.nodes) as LabNodeName[];
/** What a start removes before it builds: everything the service's part of the network is named. */
const SERVICE_PREFIXES = [LAB.lanNamespace, 'vwg-node-'];

interface RunningNode {
  readonly name: LabNodeName;
  readonly wireguard: WireguardInterface;
  /** Public key → allowed addresses, as the interface holds them now. */
  readonly peers: Map<string, string>;
  up: boolean;
}

/** The node keys, kept in the data folder so that delivered configurations outlive a restart. */
function nodeKeys(dataDir: string): Record<LabNodeName, { privateKey: string; publicKey: string }> {
  const file = path.join(dataDir, 'wireguard-nodes.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Record<LabNodeName, { privateKey: string; publicKey: string }>;
  const keys = Object.fromEntries(NODE_NAMES.map((name) => [name, newTunnelKeyPair()])) as Record<LabNodeName, { privateKey: string; publicKey: string }>;
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/** The profiles each node must know: delivered, and still active on an active device. */
function wantedPeers(ctx: ServiceContext, nodeId: string, now: number): ProfileRow[] {
  const delivered = ctx.db
    .prepare(
      `SELECT DISTINCT p.* FROM profiles p
       JOIN devices d ON d.id = p.device_id
       JOIN delivery_attempts a ON a.profile_id = p.id AND a.device_id = p.device_id
       JOIN delivery_grants g ON g.attempt_key_hash = a.attempt_key_hash
       WHERE p.node_id = ? AND d.state = 'active' AND g.used_at IS NOT NULL`,
    )
    .all(nodeId) as ProfileRow[];
  return delivered.filter((profile) => profileStatus(profile, now) === 'active');
}

export class RealNodes {
  private readonly nodes = new Map<LabNodeName, RunningNode>();
  private readonly sites: ChildProcess[] = [];
  private syncing: Promise<void> | undefined;
  private again = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private closed = false;

  private constructor(private readonly ctx: ServiceContext) {}

  /** Builds the network and the nodes, after removing what a crashed run left behind. */
  static async start(ctx: ServiceContext, dataDir: string): Promise<RealNodes> {
    const nodes = new RealNodes(ctx);
    try {
      await removeLeftovers(SERVICE_PREFIXES);
      await nodes.buildNetwork();
      const keys = nodeKeys(dataDir);
      for (const name of NODE_NAMES) await nodes.buildNode(name, keys[name].privateKey);
      // The configurations the service delivers name these nodes as they really are.
      const update = ctx.db.prepare('UPDATE nodes SET endpoint = ?, public_key = ? WHERE id = ?');
      for (const name of NODE_NAMES) update.run(`${LAB.nodes[name].lanAddress}:${LAB.nodePort}`, keys[name].publicKey, name);
      await nodes.syncNow();
    } catch (error) {
      await nodes.close();
      throw error;
    }
    nodes.timer = setInterval(() => nodes.sync(), PEER_SWEEP_INTERVAL_MS);
    nodes.timer.unref();
    return nodes;
  }

  private async buildNetwork(): Promise<void> {
    const lan = LAB.lanNamespace;
    await addNamespace(lan);
    await ipIn(lan, ['link', 'add', LAB.bridge, 'type', 'bridge']);
    await ipIn(lan, ['addr', 'add', `${LAB.gateway}/${LAB.prefixLength}`, 'dev', LAB.bridge]);
    await ipIn(lan, ['link', 'set', LAB.bridge, 'up']);
    await this.addSites(lan);
    this.sites.push(await startSite(lan, 'outside'));
  }

  private async addSites(namespace: string): Promise<void> {
    for (const site of [LAB.internetSite, LAB.otherSite]) await ipIn(namespace, ['addr', 'add', `${site}/32`, 'dev', 'lo']);
  }

  private async buildNode(name: LabNodeName, privateKey: string): Promise<void> {
    const node = LAB.nodes[name];
    await addLanMember(node);
    const wireguard = await createWireguardInterface(node.namespace, node.wireguard);
    this.nodes.set(name, { name, wireguard, peers: new Map(), up: true });
    await withSecretFile(privateKey, (file) => execIn(node.namespace, 'wg', ['set', node.wireguard, 'private-key', file, 'listen-port', String(LAB.nodePort)]));
    for (const block of LAB.nodeTunnelBlocks) await ipIn(node.namespace, ['addr', 'add', block, 'dev', node.wireguard]);
    await ipIn(node.namespace, ['link', 'set', node.wireguard, 'up']);
    await this.addSites(node.namespace);
    this.sites.push(await startSite(node.namespace, name));
  }

  /** Brings the nodes in line with the database soon; calls that come while one runs are folded into one more. */
  sync(): void {
    if (this.closed) return;
    if (this.syncing) {
      this.again = true;
      return;
    }
    this.syncing = this.syncNow()
      .catch((error: unknown) => this.ctx.log(`nodes: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        this.syncing = undefined;
        if (this.again) {
          this.again = false;
          this.sync();
        }
      });
  }

  private async syncNow(): Promise<void> {
    const rows = this.ctx.db.prepare('SELECT * FROM nodes').all() as NodeRow[];
    const now = this.ctx.now();
    for (const row of rows) {
      const node = this.nodes.get(row.id as LabNodeName);
      if (!node || this.closed) continue;
      await this.applyUp(node, row.up === 1);
      await this.applyPeers(node, wantedPeers(this.ctx, row.id, now));
    }
  }

  private async applyUp(node: RunningNode, up: boolean): Promise<void> {
    if (node.up === up) return;
    const lab = LAB.nodes[node.name];
    await ipIn(lab.namespace, ['link', 'set', lab.veth, up ? 'up' : 'down']);
    node.up = up;
  }

  private async applyPeers(node: RunningNode, profiles: ProfileRow[]): Promise<void> {
    const lab = LAB.nodes[node.name];
    const wanted = new Map(
      profiles.map((profile) => {
        const { v4, v6 } = tunnelAddresses(profile.seq);
        return [profile.public_key, { profile, allowed: `${v4},${v6}` }];
      }),
    );
    for (const key of [...node.peers.keys()].filter((key) => !wanted.has(key))) {
      await execIn(lab.namespace, 'wg', ['set', lab.wireguard, 'peer', key, 'remove']);
      node.peers.delete(key);
    }
    for (const [key, { profile, allowed }] of wanted) {
      if (node.peers.get(key) === allowed) continue;
      const { presharedKey } = profileSecrets(this.ctx, profile);
      await withSecretFile(presharedKey, (file) => execIn(lab.namespace, 'wg', ['set', lab.wireguard, 'peer', key, 'preshared-key', file, 'allowed-ips', allowed]));
      node.peers.set(key, allowed);
    }
  }

  /** The public keys a node holds as peers now, read from its interface. */
  async peersOf(name: LabNodeName): Promise<string[]> {
    return (await wgPeers(LAB.nodes[name].namespace, LAB.nodes[name].wireguard)).map((peer) => peer.publicKey);
  }

  /** Stops the sites and the interfaces, and removes every namespace the service made. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    await this.syncing;
    for (const site of this.sites) site.kill('SIGTERM');
    for (const node of this.nodes.values()) await node.wireguard.close();
    for (const name of NODE_NAMES) await removeNamespace(LAB.nodes[name].namespace);
    await removeNamespace(LAB.lanNamespace);
  }
}
