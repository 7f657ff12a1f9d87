/**
 * IPv4 and IPv6 addresses and CIDR blocks, read strictly: what the tunnel's configuration and the
 * destination rules may hold. An address is kept as a big integer so that blocks can be compared.
 */

export interface IpBlock {
  readonly family: 4 | 6;
  /** The address as written, as an integer (32 or 128 bits). */
  readonly address: bigint;
  readonly prefix: number;
}

const DECIMAL = /^(0|[1-9][0-9]*)$/;

/** Four decimal octets; leading zeros are refused, since some readers take them as octal. */
export function parseIPv4(text: string): bigint | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0n;
  for (const part of parts) {
    if (!DECIMAL.test(part) || part.length > 3) return undefined;
    const octet = Number(part);
    if (octet > 255) return undefined;
    value = (value << 8n) | BigInt(octet);
  }
  return value;
}

const HEXTET = /^[0-9a-fA-F]{1,4}$/;

/** RFC 4291 text forms: eight groups, one "::" for a run of zero groups, an IPv4 tail. No zone index. */
export function parseIPv6(text: string): bigint | undefined {
  if (text.length === 0 || text.length > 45) return undefined;
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const compressed = halves.length === 2;
  const head = readGroups(halves[0] ?? '', !compressed);
  const tail = compressed ? readGroups(halves[1] ?? '', true) : [];
  if (!head || !tail) return undefined;
  let words: number[];
  if (compressed) {
    // "::" stands for at least one zero group.
    const zeros = 8 - head.length - tail.length;
    if (zeros < 1) return undefined;
    words = [...head, ...new Array<number>(zeros).fill(0), ...tail];
  } else {
    if (head.length !== 8) return undefined;
    words = head;
  }
  return words.reduce((acc, word) => (acc << 16n) | BigInt(word), 0n);
}

/** The 16-bit words of colon-separated groups; an IPv4 tail, where allowed, counts as two. */
function readGroups(part: string, ipv4TailAllowed: boolean): number[] | undefined {
  if (part === '') return [];
  const groups = part.split(':');
  const words: number[] = [];
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i] ?? '';
    if (HEXTET.test(group)) {
      words.push(parseInt(group, 16));
    } else if (ipv4TailAllowed && i === groups.length - 1 && group.includes('.')) {
      const v4 = parseIPv4(group);
      if (v4 === undefined) return undefined;
      words.push(Number(v4 >> 16n), Number(v4 & 0xffffn));
    } else {
      return undefined;
    }
  }
  return words;
}

/** An address alone ("192.0.2.50", "2001:db8::1") or a block ("192.0.2.0/24"); host bits may be set. */
export function parseIpBlock(text: string): IpBlock | undefined {
  const slash = text.indexOf('/');
  const addressText = slash < 0 ? text : text.slice(0, slash);
  const prefixText = slash < 0 ? undefined : text.slice(slash + 1);
  const v4 = parseIPv4(addressText);
  const address = v4 ?? parseIPv6(addressText);
  if (address === undefined) return undefined;
  const family = v4 !== undefined ? 4 : 6;
  const bits = family === 4 ? 32 : 128;
  if (prefixText === undefined) return { family, address, prefix: bits };
  if (!DECIMAL.test(prefixText) || prefixText.length > 3) return undefined;
  const prefix = Number(prefixText);
  if (prefix > bits) return undefined;
  return { family, address, prefix };
}

export function isIpAddressOrBlock(text: string): boolean {
  return parseIpBlock(text) !== undefined;
}

function network(block: IpBlock, prefix: number): bigint {
  const bits = BigInt(block.family === 4 ? 32 : 128);
  const shift = bits - BigInt(prefix);
  return (block.address >> shift) << shift;
}

/** Whether every address of `inner` lies in `outer`. */
export function blockContains(outer: IpBlock, inner: IpBlock): boolean {
  if (outer.family !== inner.family || inner.prefix < outer.prefix) return false;
  return network(outer, outer.prefix) === network(inner, outer.prefix);
}
