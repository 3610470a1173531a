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
