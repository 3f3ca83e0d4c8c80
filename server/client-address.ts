import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';

/**
 * Who the rate limits count a request for. Behind a TLS proxy that the operator trusts, the
 * address the proxy added last to X-Forwarded-For (the one it saw); anything before it is the
 * client's own claim. IPv6 clients are counted by their /64 network, which one subscriber holds.
 */
export function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  let address = request.socket.remoteAddress ?? '';
  const forwarded = request.headers['x-forwarded-for'];
  if (trustProxy && forwarded) {
    const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',').map((hop) => hop.trim()).filter(Boolean);
    if (hops.length) address = hops[hops.length - 1];
  }
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIPv6(address)) return ipv6Network(address);
  return address;
}

function ipv6Network(address: string): string {
  const [head, tail = ''] = address.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back] : front;
  return groups.slice(0, 4).map((group) => parseInt(group, 16).toString(16)).join(':') + '::/64';
}
