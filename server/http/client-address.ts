import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/**
 * Which peers are proxies whose `X-Forwarded-For` is believed (setting `TRUST_PROXY`:
 * addresses, CIDR ranges such as `10.0.0.0/8`, or `loopback`). Everyone else is taken
 * to be the client itself, whatever header it sends.
 */
export class TrustedProxies {
  private readonly list = new BlockList();
  private readonly empty: boolean;

  constructor(entries: readonly string[]) {
    this.empty = entries.length === 0;
    for (const entry of entries) {
      if (entry === 'loopback') {
        this.list.addSubnet('127.0.0.0', 8, 'ipv4');
        this.list.addAddress('::1', 'ipv6');
        continue;
      }
      const [address = '', bits, extra] = entry.split('/');
      const family = isIP(address);
      const prefix = bits === undefined ? undefined : Number(bits);
      const maxBits = family === 6 ? 128 : 32;
      if (
        family === 0 ||
        extra !== undefined ||
        (prefix !== undefined && (!Number.isInteger(prefix) || prefix < 0 || prefix > maxBits))
      ) {
        throw new Error(`TRUST_PROXY: "${entry}" is not an address, a CIDR range or "loopback"`);
      }
      const type = family === 6 ? 'ipv6' : 'ipv4';
      if (prefix === undefined) this.list.addAddress(address, type);
      else this.list.addSubnet(address, prefix, type);
    }
  }

  trusts(address: string): boolean {
    if (this.empty) return false;
    const family = isIP(address);
    return family !== 0 && this.list.check(address, family === 6 ? 'ipv6' : 'ipv4');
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
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = plainAddress(stripPort((hops[i] ?? '').trim()));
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
