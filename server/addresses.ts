import { BlockList, isIP } from 'node:net';

/** The named ranges of a list of addresses, as the trusted proxies setting (Fastify's) knows them too. */
const RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/**
 * A comma-separated list of addresses, each an IP address, an address with a prefix length, or a
 * range's name; `setting` names it in the message when an entry is none of these.
 */
export function addressList(setting: string, text: string): string[] {
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (Object.hasOwn(RANGES, entry)) continue;
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || rest.length > 0)
      throw new Error(
        `${setting}: "${entry}" is not an address, a CIDR range or one of ${Object.keys(RANGES).join(', ')}`,
      );
  }
  return entries;
}

/** A test of addresses against a list that `addressList` accepted. */
export function addressMatcher(list: readonly string[]): (address: string) => boolean {
  const blocks = new BlockList();
  for (const entry of list) {
    const range = Object.hasOwn(RANGES, entry) ? RANGES[entry] : undefined;
    if (range) {
      for (const [net, prefix, family] of range) blocks.addSubnet(net, prefix, family);
      continue;
    }
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) blocks.addAddress(address, family);
    else blocks.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    // A server listening on every address sees IPv4 clients as IPv4-mapped IPv6 addresses.
    const mapped = /^::ffff:/i.test(address) && isIP(address.slice(7)) === 4;
    const plain = mapped ? address.slice(7) : address;
    const family = isIP(plain);
    try {
      return family !== 0 && blocks.check(plain, family === 4 ? 'ipv4' : 'ipv6');
    } catch {
      // An address with a zone (fe80::1%eth0) is not one the list can name.
      return false;
    }
  };
}
