import net from 'node:net';

/**
 * The key per-address limits count under: an IPv4 address as it is (also when it arrives as
 * `::ffff:a.b.c.d`), and an IPv6 address by its first `ipv6PrefixLength` bits, since one
 * subscriber is usually given a whole /64 and could otherwise count as endless addresses.
 */
export function addressKey(address: string, ipv6PrefixLength: number): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (net.isIPv6(address)) return `${ipv6Prefix(address, ipv6PrefixLength)}/${ipv6PrefixLength}`;
  return address;
}

function ipv6Prefix(address: string, prefixLength: number): string {
  const groups = expandIpv6(address);
  const kept: string[] = [];
  for (let index = 0; index < 8; index += 1) {
    const bits = Math.max(0, Math.min(16, prefixLength - index * 16));
    const value = bits === 0 ? 0 : (groups[index] ?? 0) & (0xffff << (16 - bits)) & 0xffff;
    kept.push(value.toString(16));
  }
  return kept.join(':');
}

/** Eight 16-bit groups of a valid IPv6 text (zone and embedded IPv4 forms included). */
function expandIpv6(address: string): number[] {
  let text = address.split('%')[0] ?? '';
  const embedded = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (embedded !== null) {
    const [a, b, c, d] = embedded.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, embedded.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - left.length - right.length;
  return [...left, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...right].map(
    (group) => parseInt(group, 16),
  );
}
