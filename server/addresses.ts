// IP addresses as the server judges them: which kind of network an address belongs to
// (only public ones may be contacted on a user's behalf), the key a per-address limit counts
// by, and lists of addresses and networks (the trusted proxies).
import { isIPv4, isIPv6 } from 'node:net';

export type AddressKind =
  | 'public'
  | 'loopback'
  | 'private'
  | 'link-local'
  | 'unique-local'
  | 'metadata'
  | 'multicast'
  | 'reserved'
  | 'invalid';

function v4Number(ip: string): number {
  return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

/** The 16 bytes of an IPv6 address (also one written with a dotted IPv4 tail); null if none. */
export function v6Bytes(text: string): Uint8Array | null {
  const ip = text.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (!isIPv6(ip)) return null;
  let groups = ip;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  if (dotted) {
    const n = v4Number(dotted[1]);
    groups = `${ip.slice(0, dotted.index)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const [head, tail] = groups.split('::');
  const h = head === '' ? [] : head.split(':');
  const t = tail === undefined || tail === '' ? [] : tail.split(':');
  const all =
    tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  const bytes = new Uint8Array(16);
  all.forEach((g, i) => {
    const n = parseInt(g, 16);
    bytes[2 * i] = n >> 8;
    bytes[2 * i + 1] = n & 0xff;
  });
  return bytes;
}

type V4Range = [string, number, AddressKind];

// Checked in order; the first match decides.
const v4Ranges: V4Range[] = [
  ['169.254.169.254', 32, 'metadata'],
  ['168.63.129.16', 32, 'metadata'],
  ['100.100.100.200', 32, 'metadata'],
  ['0.0.0.0', 8, 'reserved'],
  ['10.0.0.0', 8, 'private'],
  ['100.64.0.0', 10, 'private'],
  ['127.0.0.0', 8, 'loopback'],
  ['169.254.0.0', 16, 'link-local'],
  ['172.16.0.0', 12, 'private'],
  ['192.0.0.0', 24, 'reserved'],
  ['192.0.2.0', 24, 'reserved'],
  ['192.88.99.0', 24, 'reserved'],
  ['192.168.0.0', 16, 'private'],
  ['198.18.0.0', 15, 'reserved'],
  ['198.51.100.0', 24, 'reserved'],
  ['203.0.113.0', 24, 'reserved'],
  ['224.0.0.0', 4, 'multicast'],
  ['240.0.0.0', 4, 'reserved'],
];

function inV4(n: number, base: string, bits: number): boolean {
  if (bits === 0) return true;
  const mask = bits === 32 ? 0xffffffff : ~(0xffffffff >>> bits) >>> 0;
  return (n & mask) >>> 0 === (v4Number(base) & mask) >>> 0;
}

function v4Kind(ip: string): AddressKind {
  const n = v4Number(ip);
  for (const [base, bits, kind] of v4Ranges) if (inV4(n, base, bits)) return kind;
  return 'public';
}

function prefixOf(bytes: Uint8Array, prefix: Uint8Array, bits: number): boolean {
  for (let i = 0; i < bits; i++) {
    const bit = 7 - (i % 8);
    if (((bytes[i >> 3] >> bit) & 1) !== ((prefix[i >> 3] >> bit) & 1)) return false;
  }
  return true;
}

const embeddedV4 = (bytes: Uint8Array, at: number) =>
  `${bytes[at]}.${bytes[at + 1]}.${bytes[at + 2]}.${bytes[at + 3]}`;

type V6Range = [Uint8Array, number, AddressKind | 'v4-at-12' | 'v4-at-2'];

const v6 = (text: string) => v6Bytes(text)!;

// Forms that carry an IPv4 address are judged by that address.
const v6Ranges: V6Range[] = [
  [v6('::'), 128, 'reserved'],
  [v6('::1'), 128, 'loopback'],
  [v6('::ffff:0:0'), 96, 'v4-at-12'],
  [v6('64:ff9b::'), 96, 'v4-at-12'],
  [v6('2002::'), 16, 'v4-at-2'],
  [v6('fd00:ec2::254'), 128, 'metadata'],
  [v6('fc00::'), 7, 'unique-local'],
  [v6('fe80::'), 10, 'link-local'],
  [v6('fec0::'), 10, 'private'],
  [v6('ff00::'), 8, 'multicast'],
  // Teredo, ORCHID and other protocol assignments; documentation ranges.
  [v6('2001::'), 23, 'reserved'],
  [v6('2001:db8::'), 32, 'reserved'],
  [v6('3fff::'), 20, 'reserved'],
  [v6('2000::'), 3, 'public'],
];

/** The kind of network an IPv4 or IPv6 address (brackets allowed) belongs to. */
export function addressKind(address: string): AddressKind {
  if (isIPv4(address)) return v4Kind(address);
  const bytes = v6Bytes(address);
  if (bytes === null) return 'invalid';
  for (const [prefix, bits, kind] of v6Ranges) {
    if (!prefixOf(bytes, prefix, bits)) continue;
    if (kind === 'v4-at-12') return v4Kind(embeddedV4(bytes, 12));
    if (kind === 'v4-at-2') return v4Kind(embeddedV4(bytes, 2));
    return kind;
  }
  // Everything outside the global unicast range is unassigned or special.
  return 'reserved';
}

/** The address a limit is keyed by: IPv6 callers by their /64, which one line usually holds. */
export function addressKeyOf(address: string): string {
  const ip = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (!isIPv6(ip)) return ip;
  const bytes = v6Bytes(ip)!;
  const groups: string[] = [];
  for (let i = 0; i < 8; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return `${groups.join(':')}::/64`;
}

const namedNetworks: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/**
 * Whether an address is one of a list of addresses and networks ("10.0.0.0/8", "::1", and
 * the names "loopback", "linklocal" and "uniquelocal"), as the trusted proxies are given.
 */
export function addressMatcher(list: readonly string[]): (address: string) => boolean {
  const entries = list.flatMap((e) => namedNetworks[e] ?? [e]);
  const v4: [string, number][] = [];
  const v6list: [Uint8Array, number][] = [];
  for (const entry of entries) {
    const [ip, bitsText] = entry.split('/');
    if (isIPv4(ip)) v4.push([ip, bitsText === undefined ? 32 : Number(bitsText)]);
    else {
      const bytes = v6Bytes(ip);
      if (bytes === null) throw new Error(`Not an address or network: ${entry}`);
      v6list.push([bytes, bitsText === undefined ? 128 : Number(bitsText)]);
    }
  }
  return (address) => {
    const ip = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    if (isIPv4(ip)) return v4.some(([base, bits]) => inV4(v4Number(ip), base, bits));
    const bytes = v6Bytes(ip);
    return bytes !== null && v6list.some(([prefix, bits]) => prefixOf(bytes, prefix, bits));
  };
}
