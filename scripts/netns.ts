/**
 * The Linux machine's plumbing for the real tunnel: network namespaces, veth pairs, WireGuard interfaces
 * and the processes that live inside the namespaces. The service's nodes and the host's tunnel daemon both
 * run on the same machine and both use it; it belongs to neither.
 *
 * Everything made here carries the name prefix NAME_PREFIX and lives inside a namespace of that prefix:
 * nothing is ever added to the machine's own namespace, its routes or its DNS. A namespace is removed with
 * every process inside it, so that a crashed run leaves nothing that the next start cannot find by name.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const NAME_PREFIX = 'vwg-';

/**
 * The network the real tunnel runs on, one /24 shared by the device and the nodes (the device's own
 * network, as a Wi-Fi would be), with a gateway that stands for the internet reached outside the tunnel.
 */
export const LAB = Object.freeze({
  lanNamespace: 'vwg-lan',
  bridge: 'vwg-br',
  gateway: '172.30.0.1',
  prefixLength: 24,
  /** The address of a site on the internet: served behind each node, and by the gateway outside the tunnel. */
  internetSite: '198.18.0.80',
  /** A second site, for split tunnelling: reached like the first. */
  otherSite: '198.18.0.81',
  sitePort: 80,
  nodes: {
    primary: { namespace: 'vwg-node-primary', lanAddress: '172.30.0.2', veth: 'vwg-np', bridgePort: 'vwg-npb', wireguard: 'vwg-wgp' },
    reserve: { namespace: 'vwg-node-reserve', lanAddress: '172.30.0.3', veth: 'vwg-nr', bridgePort: 'vwg-nrb', wireguard: 'vwg-wgr' },
  },
  nodePort: 51820,
  /** The node's address inside the tunnel, which is also the DNS address the configurations name. */
  nodeTunnelAddress: '10.77.0.1',
  nodeTunnelBlocks: ['10.77.0.1/16', 'fd77::1/64'],
  device: { namespace: 'vwg-dev', lanAddress: '172.30.0.10', veth: 'vwg-dl', bridgePort: 'vwg-dlb', wireguard: 'vwg-wgd' },
});

export type LabNodeName = keyof typeof LAB.nodes;

export class CommandError extends Error {
  constructor(
    readonly command: string,
    readonly stderr: string,
  ) {
    super(`${command}: ${stderr.trim() || 'failed'}`);
  }
}

/** Runs a command without a shell. */
export function run(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new CommandError(`${command} ${args.join(' ')}`, String(stderr) || error.message));
      else resolve(String(stdout));
    });
  });
}

/**
 * Runs `work` with a file that holds `text` (a key for `wg`, which reads keys from files only): readable by
 * root alone, and removed as soon as the work ends.
 */
export async function withSecretFile<T>(text: string, work: (file: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vornawg-key-'));
  const file = path.join(dir, 'key');
  try {
    writeFileSync(file, text + '\n', { mode: 0o600 });
    return await work(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `ip` inside a namespace of the project; any other namespace is refused. */
export function ipIn(namespace: string, args: readonly string[]): Promise<string> {
  return run('ip', ['-n', ownName(namespace), ...args]);
}

export function execIn(namespace: string, command: string, args: readonly string[]): Promise<string> {
  return run('ip', ['netns', 'exec', ownName(namespace), command, ...args]);
}

function ownName(name: string): string {
  if (!name.startsWith(NAME_PREFIX)) throw new Error(`"${name}" is not one of the project's names (${NAME_PREFIX}…)`);
  return name;
}

function onPath(command: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).concat(['/usr/sbin', '/sbin'])) {
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

/** What the real tunnel lacks on this machine, named as a person would install it; empty when nothing is. */
export function missingForRealTunnel(): string[] {
  const missing: string[] = [];
  if (process.platform !== 'linux') return ['Linux (this is ' + process.platform + ')'];
  if (process.getuid?.() !== 0) missing.push('root (run as root)');
  if (!onPath('ip')) missing.push('ip (package iproute2)');
  if (!onPath('wg')) missing.push('wg (package wireguard-tools)');
  if (!onPath('wireguard-go')) missing.push('wireguard-go (package wireguard-go)');
  accessOrMissing('/dev/net/tun', missing);
  return missing;
}

function accessOrMissing(file: string, missing: string[]): void {
  try {
    accessSync(file, constants.R_OK | constants.W_OK);
  } catch {
    missing.push(file);
  }
}

export class RealTunnelUnavailable extends Error {}

/** Refuses the real-tunnel mode with a message that names what is missing; it never falls back. */
export function assertRealTunnelAvailable(): void {
  const missing = missingForRealTunnel();
  if (missing.length > 0) {
    throw new RealTunnelUnavailable(
      `The real tunnel (VORNAWG_TUNNEL=wireguard) cannot start: missing ${missing.join(', ')}. ` +
        'It needs Linux, root, and "apt-get install wireguard-go wireguard-tools".',
    );
  }
}

export async function namespaces(): Promise<string[]> {
  const text = await run('ip', ['netns', 'list']);
  return text
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name !== '');
}

export async function addNamespace(name: string): Promise<void> {
  await run('ip', ['netns', 'add', ownName(name)]);
  await ipIn(name, ['link', 'set', 'lo', 'up']);
}

/** Ends every process inside the namespace, then removes it with its interfaces and its DNS settings. */
export async function removeNamespace(name: string): Promise<void> {
  ownName(name);
  const pids = (await run('ip', ['netns', 'pids', name]).catch(() => ''))
    .split('\n')
    .map(Number)
    .filter((pid) => Number.isInteger(pid) && pid > 0);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  for (let tries = 0; tries < 50 && pids.some(alive); tries += 1) await sleep(20);
  await run('ip', ['netns', 'del', name]).catch(() => undefined);
  rmSync(path.join('/etc/netns', name), { recursive: true, force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes what an earlier run left behind under these name prefixes: namespaces (with their processes),
 * userspace WireGuard sockets, and any interface of the project's prefix in the machine's own namespace
 * (none is ever made there; one found would be a leftover of another tool's run).
 */
export async function removeLeftovers(prefixes: readonly string[]): Promise<string[]> {
  prefixes.forEach(ownName);
  const mine = (name: string) => prefixes.some((prefix) => name.startsWith(prefix));
  const removed: string[] = [];
  for (const name of (await namespaces()).filter(mine)) {
    await removeNamespace(name);
    removed.push(name);
  }
  for (const link of (await rootLinks()).filter(mine)) {
    await run('ip', ['link', 'del', link]).catch(() => undefined);
    removed.push(link);
  }
  try {
    for (const socket of readdirSync('/var/run/wireguard').filter((file) => mine(file) && file.endsWith('.sock'))) {
      rmSync(path.join('/var/run/wireguard', socket), { force: true });
    }
  } catch {
    // No userspace interface ever ran here.
  }
  return removed;
}

/** Interface names in the machine's own namespace (only read, never changed except for leftovers). */
export async function rootLinks(): Promise<string[]> {
  const text = await run('ip', ['-o', 'link', 'show']);
  return [...text.matchAll(/^\d+:\s+([^:@\s]+)/gm)].map((match) => match[1]!);
}

/** What of the project is still on the machine: namespaces and root interfaces of the prefix. */
export async function projectLeftovers(): Promise<string[]> {
  const names = [...(await namespaces()), ...(await rootLinks())];
  return names.filter((name) => name.startsWith(NAME_PREFIX));
}

/** A veth pair made inside two project namespaces: one end in each, never in the machine's own. */
export async function addVethPair(a: { namespace: string; name: string }, b: { namespace: string; name: string }): Promise<void> {
  await ipIn(a.namespace, ['link', 'add', ownName(a.name), 'type', 'veth', 'peer', 'name', ownName(b.name), 'netns', ownName(b.namespace)]);
}

/** A place on the lab's network: the device, or a node. */
export interface LanMember {
  readonly namespace: string;
  readonly lanAddress: string;
  readonly veth: string;
  readonly bridgePort: string;
}

/** Makes the member's namespace and joins it to the lab's network at its address; the network's namespace is up. */
export async function addLanMember(member: LanMember): Promise<void> {
  await addNamespace(member.namespace);
  await addVethPair({ namespace: member.namespace, name: member.veth }, { namespace: LAB.lanNamespace, name: member.bridgePort });
  await ipIn(LAB.lanNamespace, ['link', 'set', member.bridgePort, 'master', LAB.bridge, 'up']);
  await ipIn(member.namespace, ['addr', 'add', `${member.lanAddress}/${LAB.prefixLength}`, 'dev', member.veth]);
  await ipIn(member.namespace, ['link', 'set', member.veth, 'up']);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface WireguardInterface {
  readonly namespace: string;
  readonly name: string;
  /** "kernel" or "userspace". */
  readonly kind: string;
  close(): Promise<void>;
}

/**
 * A WireGuard interface inside a project namespace: the kernel's where the machine has it, else a
 * userspace process of its own, which lives exactly as long as the interface.
 */
export async function createWireguardInterface(namespace: string, name: string): Promise<WireguardInterface> {
  ownName(name);
  const kernel = await ipIn(namespace, ['link', 'add', name, 'type', 'wireguard']).then(
    () => true,
    () => false,
  );
  if (kernel) {
    return { namespace, name, kind: 'kernel', close: () => ipIn(namespace, ['link', 'del', name]).then(() => undefined, () => undefined) };
  }
  const child = spawn('ip', ['netns', 'exec', ownName(namespace), 'wireguard-go', '-f', name], {
    env: { ...process.env, WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let tries = 0; ; tries += 1) {
    if (child.exitCode !== null) throw new CommandError(`wireguard-go ${name}`, stderr);
    const ready = await ipIn(namespace, ['link', 'show', name]).then(
      () => true,
      () => false,
    );
    if (ready) break;
    if (tries > 250) {
      child.kill('SIGKILL');
      throw new CommandError(`wireguard-go ${name}`, 'the interface did not appear within 5 seconds');
    }
    await sleep(20);
  }
  return {
    namespace,
    name,
    kind: 'userspace',
    async close() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.race([exited, sleep(2000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(`/var/run/wireguard/${name}.sock`, { force: true });
    },
  };
}

export interface PeerDump {
  readonly publicKey: string;
  readonly endpoint: string;
  readonly allowedIps: string;
  /** Seconds since the epoch of the latest handshake; 0 for none. */
  readonly latestHandshake: number;
  readonly rxBytes: number;
  readonly txBytes: number;
}

/** The peers of an interface as `wg show <if> dump` lists them (the first line is the interface itself). */
export function parseWgDump(text: string): PeerDump[] {
  return text
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => line.split('\t'))
    .filter((fields) => fields.length >= 8)
    .map((fields) => ({
      publicKey: fields[0]!,
      endpoint: fields[2]!,
      allowedIps: fields[3]!,
      latestHandshake: Number(fields[4]),
      rxBytes: Number(fields[5]),
      txBytes: Number(fields[6]),
    }));
}

export async function wgPeers(namespace: string, name: string): Promise<PeerDump[]> {
  return parseWgDump(await execIn(namespace, 'wg', ['show', name, 'dump']));
}

const AGENT_SCRIPT = fileURLToPath(new URL('./netns_agent.ts', import.meta.url));

/**
 * The namespace agent (scripts/netns_agent.ts) in a project namespace: a site that answers who asked it,
 * or a client that makes requests from inside the namespace on command.
 */
export function spawnAgent(namespace: string, args: readonly string[]): ChildProcess {
  return spawn('ip', ['netns', 'exec', ownName(namespace), process.execPath, '--import', 'tsx', AGENT_SCRIPT, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

/** Waits for the agent's first line, "ready". */
export function agentReady(child: ChildProcess, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('ready\n')) {
        child.stdout?.off('data', onData);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${what} ended before it was ready (exit ${code})`)));
  });
}

export interface FetchResult {
  readonly ok: boolean;
  readonly status: number;
  /** Bytes of the answer's body. */
  readonly bytes: number;
  /** From the request's start to its last byte. */
  readonly ms: number;
  /** From the request's start to the answer's first byte; absent without an answer. */
  readonly firstByteMs?: number;
  /** The body as text, when it was short. */
  readonly body: string;
  readonly error?: string;
}

/** Makes HTTP requests from inside a namespace through its agent; one connection per request. */
export class NamespaceClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (result: FetchResult) => void>();
  private buffered = '';

  private constructor(private readonly child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => {
      this.buffered += chunk.toString();
      let newline: number;
      while ((newline = this.buffered.indexOf('\n')) >= 0) {
        const line = this.buffered.slice(0, newline);
        this.buffered = this.buffered.slice(newline + 1);
        if (!line.startsWith('{')) continue;
        const answer = JSON.parse(line) as FetchResult & { id: number };
        this.waiting.get(answer.id)?.(answer);
        this.waiting.delete(answer.id);
      }
    });
    child.once('exit', () => {
      for (const resolve of this.waiting.values()) resolve({ ok: false, status: 0, bytes: 0, ms: 0, body: '', error: 'agent_gone' });
      this.waiting.clear();
    });
  }

  static async start(namespace: string): Promise<NamespaceClient> {
    const child = spawnAgent(namespace, ['client']);
    await agentReady(child, `the request agent in ${namespace}`);
    return new NamespaceClient(child);
  }

  get(url: string, timeoutMs: number): Promise<FetchResult> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      if (this.child.exitCode !== null || !this.child.stdin?.writable) {
        resolve({ ok: false, status: 0, bytes: 0, ms: 0, body: '', error: 'agent_gone' });
        return;
      }
      this.waiting.set(id, resolve);
      this.child.stdin.write(JSON.stringify({ id, url, timeoutMs }) + '\n');
    });
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin?.end();
    this.child.kill('SIGTERM');
    await Promise.race([exited, sleep(2000)]);
  }
}

/** A site inside a namespace that answers who asked it (see scripts/netns_agent.ts). */
export async function startSite(namespace: string, name: string): Promise<ChildProcess> {
  const child = spawnAgent(namespace, ['serve', name, String(LAB.sitePort)]);
  await agentReady(child, `the site in ${namespace}`);
  return child;
}
