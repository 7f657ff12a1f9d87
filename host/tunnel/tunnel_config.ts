/**
 * The tunnel configuration the service delivers (format "vornawg-tunnel-1"): INI-style sections
 * [Interface] and [Peer], plus two comment lines in [Peer] that name the simulated node and its probe
 * address. A payload that lacks a required member or holds a malformed key, block or endpoint is refused.
 */
import { HostError } from '../host_error.js';
import { parseIPv4, parseIPv6, parseIpBlock, type IpBlock } from './ip_cidr.js';

export const TUNNEL_CONFIG_FORMAT = 'vornawg-tunnel-1';

/**
 * The texts stay as the payload wrote them, apart from trimming; nothing is normalised. From
 * parseTunnelConfig, addresses and allowedIps hold at least one block, while dns may be empty.
 */
export interface TunnelConfig {
  readonly privateKey: string;
  readonly addresses: readonly string[];
  readonly dns: readonly string[];
  readonly peerPublicKey: string;
  readonly presharedKey: string | undefined;
  readonly allowedIps: readonly string[];
  readonly endpoint: string;
  /**
   * Seconds from 0 to 65535; undefined when the line is absent or says "off".
   */
  readonly persistentKeepalive: number | undefined;
  /** "primary" or "reserve" when the configuration names its node. */
  readonly node: string | undefined;
  /** HTTPS base address where the simulated node answers. */
  readonly probe: string;
}

/**
 * Gives each refusal of the parser the one code callers can test for; the message tells which rule
 * failed.
 */
export class TunnelConfigError extends HostError {
  constructor(message: string) {
    super('invalid_config', message);
  }
}

/** Base64 of exactly 32 bytes, as X25519 keys are written (44 characters with padding). */
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

/**
 * 43 characters and one "=" make 44, which decode to 33 - 1 = 32 bytes. A 31-byte key ends in "=="
 * and already fails the pattern.
 */
export function isTunnelKey(text: string): boolean {
  if (!KEY_TEXT.test(text)) return false;
  try {
    return atob(text).length === 32;
  } catch {
    return false;
  }
}

/**
 * atob yields one character per byte, so each character code is the byte itself. The length is not
 * checked here: pass a text that isTunnelKey accepts.
 */
export function decodeTunnelKey(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

type Section = Map<string, string>;

/**
 * Empty items are dropped, so "a, ,b," gives a and b, and an empty text gives an empty list.
 */
function splitList(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function blocks(section: string, key: string, value: string | undefined): string[] {
  if (value === undefined) throw new TunnelConfigError(`[${section}] has no ${key}`);
  const items = splitList(value);
  if (items.length === 0) throw new TunnelConfigError(`[${section}] ${key} is empty`);
  for (const item of items) {
    if (!item.includes('/') || !parseIpBlock(item)) throw new TunnelConfigError(`[${section}] ${key} holds "${item}", not a CIDR block`);
  }
  return items;
}

function key(section: string, name: string, value: string | undefined): string {
  if (value === undefined) throw new TunnelConfigError(`[${section}] has no ${name}`);
  // The message leaves the value out, unlike those for blocks and endpoints, so a mistyped private
  // key does not end up in an error text.
  if (!isTunnelKey(value)) throw new TunnelConfigError(`[${section}] ${name} is not a 32-byte base64 key`);
  return value;
}

/**
 * The lookahead caps the whole name at 253 characters; each label has 1 to 63 and neither starts
 * nor ends with a hyphen.
 */
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function endpoint(value: string | undefined): string {
  if (value === undefined) throw new TunnelConfigError('[Peer] has no Endpoint');
  // Group 1 is a bracketed IPv6 address, group 2 an IPv4 address or a name. Group 2 admits no
  // colon, so an IPv6 address without brackets does not match.
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):([0-9]{1,5})$/.exec(value);
  const port = Number(match?.[3]);
  const host = match?.[1] ?? match?.[2];
  const hostValid =
    host !== undefined &&
    (match?.[1] !== undefined ? parseIPv6(host) !== undefined : parseIPv4(host) !== undefined || HOST_NAME.test(host));
  if (!match || !hostValid || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new TunnelConfigError(`[Peer] Endpoint "${value}" is not host:port`);
  }
  return value;
}

function probe(value: string | undefined): string {
  if (value === undefined) throw new TunnelConfigError('[Peer] has no VornaWG-Probe line');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new TunnelConfigError(`VornaWG-Probe "${value}" is not an address`);
  }
  if (url.protocol !== 'https:') throw new TunnelConfigError('VornaWG-Probe must be an https address');
  if (url.username || url.password || url.search || url.hash) {
    throw new TunnelConfigError('VornaWG-Probe must be a plain base address');
  }
  // The text is returned as given, not as url.href, so URL's normalising does not alter it.
  return value;
}

/** Reads the payload; throws `TunnelConfigError` ("invalid_config") when it does not parse. */
export function parseTunnelConfig(payload: string): TunnelConfig {
  const sections = new Map<string, Section[]>();
  let current: Section | undefined;
  const lines = payload.split(/\r?\n/);
  for (let index = 0; index < lines.length; index++) {
    const line = (lines[index] ?? '').trim();
    if (line === '') continue;
    const header = /^\[([A-Za-z]+)\]$/.exec(line);
    if (header) {
      const name = header[1] as string;
      if (name !== 'Interface' && name !== 'Peer') throw new TunnelConfigError(`unknown section [${name}]`);
      current = new Map();
      // A repeated header adds another map instead of merging into the first, which lets the count
      // below refuse two [Peer] sections.
      sections.set(name, [...(sections.get(name) ?? []), current]);
      continue;
    }
    // The simulation's own lines are comments to a real tunnel: "# VornaWG-Node = primary".
    const simulation = /^#\s*(VornaWG-[A-Za-z]+)\s*=\s*(.*)$/.exec(line);
    // This must come before the comment skip, which would otherwise drop the node and probe lines.
    if (simulation) {
      if (!current) throw new TunnelConfigError(`line ${index + 1} lies outside any section`);
      current.set(simulation[1] as string, (simulation[2] as string).trim());
      continue;
    }
    if (line.startsWith('#') || line.startsWith(';')) continue;
    // The name stops at the first "=", so the padding at the end of a base64 key stays in the
    // value. Unknown names are stored too, but nothing reads them.
    const assignment = /^([A-Za-z]+)\s*=\s*(.*)$/.exec(line);
    if (!assignment) throw new TunnelConfigError(`line ${index + 1} is not "Key = value"`);
    if (!current) throw new TunnelConfigError(`line ${index + 1} lies outside any section`);
    const name = assignment[1] as string;
    if (current.has(name)) throw new TunnelConfigError(`${name} is given twice`);
    current.set(name, (assignment[2] as string).trim());
  }
  const interfaces = sections.get('Interface') ?? [];
  const peers = sections.get('Peer') ?? [];
  if (interfaces.length !== 1) throw new TunnelConfigError('the configuration needs exactly one [Interface]');
  if (peers.length !== 1) throw new TunnelConfigError('the configuration needs exactly one [Peer]');
  const iface = interfaces[0] as Section;
  const peer = peers[0] as Section;

  // DNS is optional: without the line the list is empty and the loop checks nothing.
  const dns = splitList(iface.get('DNS') ?? '');
  for (const server of dns) {
    if (parseIPv4(server) === undefined && parseIPv6(server) === undefined) {
      throw new TunnelConfigError(`[Interface] DNS holds "${server}", not an address`);
    }
  }
  const keepaliveText = peer.get('PersistentKeepalive');
  let keepalive: number | undefined;
  if (keepaliveText !== undefined && keepaliveText !== 'off') {
    keepalive = /^[0-9]{1,5}$/.test(keepaliveText) ? Number(keepaliveText) : NaN;
    // Written as a negated comparison because NaN <= 65535 is false: a text such as "abc" is
    // refused here along with 70000.
    if (!(keepalive <= 65535)) throw new TunnelConfigError('[Peer] PersistentKeepalive is not a number of seconds');
  }
  const node = peer.get('VornaWG-Node');
  if (node !== undefined && node !== 'primary' && node !== 'reserve') {
    throw new TunnelConfigError(`VornaWG-Node "${node}" is neither primary nor reserve`);
  }
  const preshared = peer.get('PresharedKey');
  // Freezing is shallow, so the lists are frozen one by one as well. The helpers run in the order
  // of the members, and the first bad value decides the message.
  return Object.freeze({
    privateKey: key('Interface', 'PrivateKey', iface.get('PrivateKey')),
    addresses: Object.freeze(blocks('Interface', 'Address', iface.get('Address'))),
    dns: Object.freeze(dns),
    peerPublicKey: key('Peer', 'PublicKey', peer.get('PublicKey')),
    presharedKey: preshared === undefined ? undefined : key('Peer', 'PresharedKey', preshared),
    allowedIps: Object.freeze(blocks('Peer', 'AllowedIPs', peer.get('AllowedIPs'))),
    endpoint: endpoint(peer.get('Endpoint')),
    persistentKeepalive: keepalive,
    node,
    probe: probe(peer.get('VornaWG-Probe')),
  });
}

/**
 * Keeps the order of allowedIps. Entries from parseTunnelConfig have already passed parseIpBlock,
 * so for them the filter serves to narrow the type.
 */
export function allowedBlocks(config: TunnelConfig): IpBlock[] {
  return config.allowedIps.map((text) => parseIpBlock(text)).filter((b): b is IpBlock => b !== undefined);
}
