// Connections per client. The server's cap keeps the descriptors the database
// needs; this keeps one client from taking every one of them (slow or idle
// connections opened as fast as they are closed), so that a visitor from
// elsewhere still finds a free slot. A festival Wi-Fi puts thousands of phones
// behind one address, so the share is large, only not the whole.

import { BlockList, isIPv4, type Server, type Socket } from 'node:net';
import { clientKey } from './client-key';

/** The share for one client when none is set: enough for a large NAT, a quarter of the cap at most. */
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 2_000;

export function connectionsPerClient(requested: number | undefined, cap: number): number {
  if (requested !== undefined) return Math.min(requested, cap);
  return Math.max(1, Math.min(DEFAULT_MAX_CONNECTIONS_PER_CLIENT, Math.floor(cap / 4)));
}

/**
 * A test that tells a trusted proxy's address: every connection of a proxy
 * carries many clients, whom the proxy itself must limit. `true` or a hop
 * count trust every peer; a list, its addresses and networks.
 */
export function trustedPeers(trust: boolean | number | string[] | undefined): (address: string) => boolean {
  if (trust === undefined || trust === false) return () => false;
  if (!Array.isArray(trust)) return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const [address = '', bits] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = clientKey(address, 128);
    return isIPv4(plain) ? list.check(plain, 'ipv4') : list.check(address, 'ipv6');
  };
}

/** Closes, at once, a connection from a client that already holds `max` of them. */
export function limitConnectionsPerClient(
  server: Server,
  options: { max: number; ipv6Prefix: number; trusted: (address: string) => boolean },
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || options.trusted(address)) return;
    const key = clientKey(address, options.ipv6Prefix);
    const held = open.get(key) ?? 0;
    if (held >= options.max) {
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
