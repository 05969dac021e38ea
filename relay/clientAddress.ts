// Which network address a request is counted against. Without trusted proxies, the socket's peer.
// Behind a listed reverse proxy, the X-Forwarded-For entry its proxies added: read from the right,
// the first entry that is not itself a listed proxy (anything to its left the client may have written).
import { BlockList, isIP } from 'node:net';

export interface ClientAddresses {
  /** Whether the peer is a listed proxy. */
  isProxy(ip: string): boolean;
  /** The address to count a request from `peer` with this X-Forwarded-For header against. */
  of(peer: string, forwarded: string | string[] | undefined): string;
}

/** "::ffff:10.0.0.1" as "10.0.0.1", so that one address is one key whichever way the socket spells it. */
function plain(ip: string): string {
  return ip.startsWith('::ffff:') && isIP(ip.slice(7)) === 4 ? ip.slice(7) : ip;
}

export function clientAddresses(trusted: readonly string[]): ClientAddresses {
  if (trusted.length === 0) return { isProxy: () => false, of: (peer) => peer };
  const list = new BlockList();
  for (const entry of trusted) {
    const [ip, bits] = entry.split('/');
    const family = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(ip, family);
    else list.addSubnet(ip, Number(bits), family);
  }
  const isProxy = (raw: string): boolean => {
    const ip = plain(raw);
    const family = isIP(ip);
    return family !== 0 && list.check(ip, family === 6 ? 'ipv6' : 'ipv4');
  };
  return {
    isProxy,
    of(peer, forwarded) {
      if (forwarded === undefined || !isProxy(peer)) return peer;
      const entries = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',');
      let client = plain(peer);
      for (let i = entries.length - 1; i >= 0; i--) {
        const entry = plain(entries[i].trim());
        // A proxy that wrote nonsense is not believed past that point.
        if (isIP(entry) === 0) break;
        client = entry;
        if (!isProxy(entry)) break;
      }
      return client;
    },
  };
}
