// Push endpoints are addresses that browsers hand in, and the server connects to them: they must lead
// to the public internet, never to this machine or the networks behind it (loopback, private, link-local,
// carrier-grade NAT, documentation, multicast and other special ranges). Checked when a browser
// subscribes, and again at each send, on the very address the connection is made to (a name may
// resolve elsewhere by then).
import { BlockList, isIP } from 'node:net';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';

const special = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  special.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['2001::', 23], // IETF protocol assignments, Teredo included
  ['2001:db8::', 32],
  ['2002::', 16], // 6to4: carries an IPv4 address of any kind
] as const)
  special.addSubnet(net, prefix, 'ipv6');
// Of IPv6 only the global unicast range is public.
const globalUnicast = new BlockList();
globalUnicast.addSubnet('2000::', 3, 'ipv6');

/** Whether a literal IP address is a public one. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !special.check(address, 'ipv4');
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]);
  return globalUnicast.check(address, 'ipv6') && !special.check(address, 'ipv6');
}

type Lookup = (host: string) => Promise<string[]>;

const systemLookup: Lookup = (host) =>
  new Promise((resolve, reject) =>
    dnsLookup(host, { all: true }, (err, addresses: LookupAddress[]) => (err ? reject(err) : resolve(addresses.map((a) => a.address)))),
  );

/** Why the endpoint's host is refused (it resolves to an address that is not public), or null. */
export async function endpointHostError(endpoint: string, lookup: Lookup = systemLookup): Promise<string | null> {
  const host = new URL(endpoint).hostname.replace(/^\[|\]$/g, '');
  let addresses: string[];
  try {
    addresses = isIP(host) ? [host] : await lookup(host);
  } catch {
    return 'the endpoint\u2019s host cannot be resolved';
  }
  if (addresses.length === 0) return 'the endpoint\u2019s host cannot be resolved';
  if (!addresses.every(isPublicAddress)) return 'the endpoint must be a public address (not loopback, private or link-local)';
  return null;
}

/**
 * A `lookup` for http(s).request that connects only to public addresses: the check and the connection
 * use the same resolved address.
 */
export function publicOnlyLookup(
  hostname: string,
  options: { family?: number | string; all?: boolean },
  callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
): void {
  dnsLookup(hostname, { all: true }, (err, addresses: LookupAddress[]) => {
    if (err) return callback(err, '', 0);
    const bad = addresses.find((a) => !isPublicAddress(a.address));
    if (bad || addresses.length === 0) {
      const refused = Object.assign(new Error(`${hostname} resolves to an address that is not public`), { code: 'EADDRNOTPUBLIC' });
      return callback(refused, '', 0);
    }
    if (options.all) return callback(null, addresses);
    callback(null, addresses[0].address, addresses[0].family);
  });
}
