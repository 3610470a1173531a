// Where the server may post push messages. A push token is written by the app, so its endpoint is
// whatever a client chose: the server posts only to https on the default port of a public host,
// never to this machine, its network or a name that only means something inside one, and the
// name's addresses are checked again as the connection is made.

import dns from 'node:dns';
import net from 'node:net';

/** Addresses that are not on the public internet: this machine, private and shared networks, and the reserved ranges. */
const NOT_PUBLIC = new net.BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared address space (carrier-grade NAT)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local, cloud metadata services
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['2001::', 32], // Teredo
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4, which carries any IPv4 address
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

/** IPv6 global unicast; everything else (loopback, unique-local, link-local, IPv4-mapped, NAT64, multicast) is not public. */
const GLOBAL_UNICAST = new net.BlockList();
GLOBAL_UNICAST.addSubnet('2000::', 3, 'ipv6');

/** Names that mean something only on this machine or inside a network. */
const LOCAL_NAME_SUFFIXES = ['localhost', 'local', 'internal', 'localdomain', 'lan', 'home.arpa'];

export function isPublicAddress(address: string): boolean {
  const version = net.isIP(address);
  if (version === 4) return !NOT_PUBLIC.check(address, 'ipv4');
  if (version === 6) return GLOBAL_UNICAST.check(address, 'ipv6') && !NOT_PUBLIC.check(address, 'ipv6');
  return false;
}

function isPublicName(name: string): boolean {
  const labels = name.toLowerCase().replace(/\.$/, '').split('.');
  // A single label is completed by the machine's search domains into a local name.
  if (labels.length < 2 || labels.some((label) => label === '')) return false;
  const joined = labels.join('.');
  return !LOCAL_NAME_SUFFIXES.some((suffix) => joined === suffix || joined.endsWith(`.${suffix}`));
}

/** An https address on the default port of a public host, without credentials. */
export function isPublicPushEndpoint(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return false;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return net.isIP(host) === 0 ? isPublicName(host) : isPublicAddress(host);
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;
export type Resolver = (hostname: string, callback: (error: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void) => void;

const systemResolver: Resolver = (hostname, callback) => dns.lookup(hostname, { all: true }, callback);

/**
 * A `lookup` for outgoing requests that refuses a name with any address that is not public, so a
 * public-looking name cannot lead to this machine or its network.
 */
export function publicAddressLookup(resolve: Resolver = systemResolver): net.LookupFunction {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => {
    const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : (options.family ?? 0);
    resolve(hostname, (error, addresses) => {
      if (error) {
        callback(error, '');
        return;
      }
      const wanted = addresses.filter((entry) => family === 0 || entry.family === family);
      const refused = wanted.find((entry) => !isPublicAddress(entry.address));
      const first = wanted[0];
      if (refused !== undefined || first === undefined) {
        const reason = refused ? `${hostname} has the address ${refused.address}, which is not public` : `${hostname} has no address`;
        callback(Object.assign(new Error(reason), { code: 'ENOTPUBLIC' }), '');
      } else if (options.all) {
        callback(null, wanted);
      } else {
        callback(null, first.address, first.family);
      }
    });
  };
}
