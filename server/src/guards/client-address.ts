// Which address a request comes from. Behind a reverse proxy every connection comes from the
// proxy, so the proxies named in LUMORA_TRUSTED_PROXIES are believed about the client they pass on
// (the nearest X-Forwarded-For entry not itself a trusted proxy); anybody else's X-Forwarded-For is
// ignored, so a client cannot pass for another address. Every per-address limit reads this.

import net from 'node:net';
import type { FastifyRequest } from 'fastify';

/** Names of address ranges Fastify's trustProxy (proxy-addr) knows besides addresses and CIDRs. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/** LUMORA_TRUSTED_PROXIES: comma-separated addresses, CIDRs or loopback/linklocal/uniquelocal; none by default. */
export function trustedProxiesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const listed = (env.LUMORA_TRUSTED_PROXIES ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const bad = listed.find((entry) => !isAddressOrRange(entry));
  if (bad !== undefined) throw new Error(`LUMORA_TRUSTED_PROXIES lists IP addresses and CIDR ranges (such as 10.0.0.0/8), and "${bad}" is neither.`);
  return listed;
}

/** Fastify's trustProxy for the proxies: off without any, so X-Forwarded-For is never read. */
export function trustProxyOption(trustedProxies: readonly string[]): false | string[] {
  return trustedProxies.length === 0 ? false : [...trustedProxies];
}

/** The client's address: the connection's, or the one a trusted proxy forwarded for. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip;
}

/** The ranges behind the names proxy-addr (Fastify's trustProxy) knows. */
const NAMED_RANGES: Readonly<Record<string, ReadonlyArray<readonly [string, number, 'ipv4' | 'ipv6']>>> = {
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
 * Whether a connection's own address is one of the trusted proxies, by the same list as
 * trustProxyOption (an IPv4-mapped IPv6 address counts as its IPv4 address).
 */
export function trustedProxyMatcher(trustedProxies: readonly string[]): (ip: string) => boolean {
  if (trustedProxies.length === 0) return () => false;
  const list = new net.BlockList();
  for (const entry of trustedProxies) {
    const named = NAMED_RANGES[entry];
    if (named) {
      for (const [address, prefix, family] of named) list.addSubnet(address, prefix, family);
      continue;
    }
    const [given = '', prefix] = entry.split('/');
    // An IPv4-mapped entry (::ffff:10.0.0.1, ::ffff:10.0.0.0/104) stands for its IPv4 addresses.
    const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(given)?.[1];
    const bits = prefix === undefined ? undefined : Number(prefix);
    if (mapped !== undefined && (bits === undefined || bits >= 96)) {
      if (bits === undefined) list.addAddress(mapped, 'ipv4');
      else list.addSubnet(mapped, bits - 96, 'ipv4');
      continue;
    }
    const family = net.isIP(given) === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(given, family);
    else list.addSubnet(given, bits, family);
  }
  return (ip) => {
    const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
    const plain = mapped?.[1] ?? ip;
    const family = net.isIP(plain);
    return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}
