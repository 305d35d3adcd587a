import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';

/**
 * Who is asking, for the rate limits. Behind a reverse proxy every request comes from the proxy,
 * so its X-Forwarded-For is read, but only when the operator says a proxy is there: otherwise
 * anyone could name a fresh address in the header at each guess. The proxy appends the address it
 * saw to the end of the list; what comes before it is the client's own say and is not believed.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = trustProxy ? lastForwarded(req.headers['x-forwarded-for']) : undefined;
  return limitKey(forwarded ?? req.socket.remoteAddress ?? 'unknown');
}

function lastForwarded(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  const last = text
    ?.split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .pop();
  return last;
}

/**
 * The key a client is counted under. One IPv6 subscriber is handed a whole /64 (2⁶⁴ addresses),
 * so IPv6 clients are counted by that prefix; IPv4 addresses in IPv6 form count as IPv4.
 */
export function limitKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!isIPv6(address)) return address;
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
}

function expandIPv6(address: string): string[] {
  const [head = '', tail] = address.split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((group) =>
    (group.replace(/^0+(?=.)/, '') || '0').toLowerCase(),
  );
}
