import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import proxyAddr from 'proxy-addr';

/**
 * Which peers are proxies whose `X-Forwarded-For` is believed (setting `TRUST_PROXY`:
 * addresses, CIDR ranges such as `10.0.0.0/8`, or `loopback`). Everyone else is taken
 * to be the client itself, whatever header it sends.
 */
export class TrustedProxies {
  private readonly trust: (address: string, hop: number) => boolean;
  private readonly empty: boolean;

  constructor(entries: readonly string[]) {
    this.empty = entries.length === 0;
    for (const entry of entries) {
      try {
        proxyAddr.compile(entry);
      } catch {
        throw new Error(`TRUST_PROXY: "${entry}" is not an address, a CIDR range or "loopback"`);
      }
    }
    this.trust = proxyAddr.compile([...entries]);
  }

  trusts(address: string): boolean {
    return !this.empty && isIP(address) !== 0 && this.trust(address, 0);
  }

  /**
   * The client a request comes from: the peer, unless the peer is a trusted proxy; then
   * `X-Forwarded-For` read from the right (each proxy appends the peer it saw) up to the
   * first address that is not a trusted proxy. A malformed entry ends the walk at the
   * proxy that passed it on, so a forged header can never name an arbitrary client.
   */
  clientAddress(req: IncomingMessage): string {
    let client = plainAddress(req.socket.remoteAddress ?? '');
    if (!this.trusts(client)) return client || 'unknown';
    const header = req.headers['x-forwarded-for'];
    // Split here rather than by proxy-addr's reader, which skips empty entries: an empty
    // last entry means the trusted proxy appended nothing, and what stands left of it is
    // the client's own word.
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .reverse()
      .map((hop) => hop.trim());
    for (const raw of hops) {
      const hop = plainAddress(stripPort(raw));
      if (isIP(hop) === 0) break;
      client = hop;
      if (!this.trusts(hop)) break;
    }
    return client;
  }
}

/** `::ffff:1.2.3.4` (an IPv4 peer on a dual-stack socket) counts as `1.2.3.4`. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** Some proxies write `1.2.3.4:5678` or `[::1]:5678`. */
function stripPort(hop: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(hop);
  if (bracketed?.[1]) return bracketed[1];
  const v4 = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(hop);
  return v4?.[1] ?? hop;
}
