// Who a request comes from, the same way for HTTP requests and socket upgrades. Forwarded
// addresses are believed only for the configured number of proxy hops.
import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';

const entries = (header: string | string[] | undefined): string[] =>
  (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');

/**
 * The key per-address limits count under. IPv6 clients usually hold a whole /64, so they are
 * counted by it; IPv4-mapped addresses count as the IPv4 address.
 */
export function addressKey(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (!isIPv6(plain)) return plain;
  const [head, tail = ''] = plain.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The network a per-address key belongs to: for an IPv6 /64, its /48 (what one site, or one
 * free tunnel, is given; it holds 65,536 /64s); an IPv4 address is its own. Null when the key is
 * its own network.
 */
export function networkKey(key: string): string | null {
  if (!key.endsWith('::/64')) return null;
  return `${key.split(':').slice(0, 3).join(':')}::/48`;
}

/**
 * The client's address: the socket's peer, or, behind `hops` trusted proxies, the address the
 * outermost of them saw (X-Forwarded-For lists the hops left to right; each proxy appends).
 */
export function clientAddress(request: IncomingMessage, hops: number): string {
  const peer = request.socket.remoteAddress ?? '';
  if (hops <= 0) return addressKey(peer);
  const chain = [...entries(request.headers['x-forwarded-for']), peer];
  return addressKey(chain[Math.max(0, chain.length - 1 - hops)]);
}
