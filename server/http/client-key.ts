// The key that per-client limits count under. A phone or a host is given a
// whole IPv6 network (a /64 is the usual smallest) and may use any address in
// it, so counting IPv6 by exact address would give one client as many
// allowances as it cares to take. IPv4 addresses are scarce and counted as
// they are (a NAT's one address is one key: the limits are sized for that).

import { isIPv4, isIPv6 } from 'node:net';

declare module 'fastify' {
  interface FastifyRequest {
    /** The client's key for per-client limits: `clientKey` of `ip`, with the app's IPv6 prefix. */
    readonly clientKey: string;
  }
}

export const DEFAULT_IPV6_PREFIX = 64;

/** The 16-bit groups of an IPv6 address, or undefined when it is none. */
function groups(address: string): number[] | undefined {
  const bare = address.split('%')[0] ?? '';
  if (!isIPv6(bare)) return undefined;
  let text = bare;
  // A dotted IPv4 tail (::ffff:192.0.2.1) is the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => Number.parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  return tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
}

/**
 * `address` itself for IPv4 (also when written as IPv4-mapped IPv6, as a
 * dual-stack socket reports it); for IPv6 the network of its first
 * `ipv6Prefix` bits, e.g. "2001:db8:1:2::/64". Anything else is kept as it is.
 */
export function clientKey(address: string, ipv6Prefix = DEFAULT_IPV6_PREFIX): string {
  if (isIPv4(address)) return address;
  const g = groups(address);
  if (!g) return address;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return `${g[6]! >> 8}.${g[6]! & 255}.${g[7]! >> 8}.${g[7]! & 255}`;
  }
  const masked = g.map((x, i) => {
    const bits = Math.min(16, Math.max(0, ipv6Prefix - i * 16));
    return bits === 0 ? 0 : x & ((0xffff << (16 - bits)) & 0xffff);
  });
  // Shortest form is not needed for a key, only one form per network.
  return `${masked.map((x) => x.toString(16)).join(':')}/${ipv6Prefix}`;
}
