import net from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * The key under which the per-address limits count a client. An IPv4 address is its own key.
 * One IPv6 subscriber is handed a whole /64 and can take a fresh address from it for every
 * request, so IPv6 clients are counted by that /64 prefix. IPv4 written in IPv6 form
 * (`::ffff:1.2.3.4`) counts as the IPv4 address.
 */
export function limitKey(address: string | undefined): string {
  // A socket that closed before the request was read no longer knows its peer.
  const ip = address ?? '';
  const [, mapped] = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip) ?? [];
  if (mapped) return mapped;
  if (net.isIPv6(ip)) return `${ipv6Groups(ip).slice(0, 4).join(':')}::/64`;
  return ip.slice(0, 100);
}

/**
 * The eight groups of an IPv6 address, "::" expanded, each without leading zeros (an embedded
 * IPv4 tail stands for the last two groups; it lies beyond the /64 either way).
 */
function ipv6Groups(ip: string): string[] {
  return ipaddr.IPv6.parse(ip).parts.map((g) => g.toString(16));
}
