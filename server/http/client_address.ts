import { isIPv6 } from 'node:net';

/**
 * The key a client's limits are counted under: an IPv4 address as it is (also when it arrives
 * IPv4-mapped), `::1` as `127.0.0.1`, and any other IPv6 address by its /64, which one
 * subscriber holds whole and may hop around in at will.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const groups = expandIPv6(ip);
  if (groups.slice(0, 7).every((group) => group === 0) && groups[7] === 1) return '127.0.0.1';
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

function expandIPv6(ip: string): number[] {
  const [head, tail = ''] = ip.split('%')[0].split('::');
  const part = (text: string) => (text === '' ? [] : text.split(':').map((g) => parseInt(g, 16)));
  const left = part(head);
  const right = ip.includes('::') ? part(tail) : [];
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}
