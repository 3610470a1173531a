/*
 * Checks in two stages which push endpoints the server accepts. The first group passes whole URLs
 * to the synchronous check, which resolves nothing and judges a host name by its spelling alone.
 * The second covers the lookup used as a connection is made: a stub resolver supplies fixed
 * addresses, so no DNS is needed, and the callback's arguments are gathered into a promise for the
 * assertions.
 */
import type dns from 'node:dns';
import { describe, expect, it } from 'vitest';
import { isPublicPushEndpoint, publicAddressLookup, type Resolver } from './public-endpoint';

describe('isPublicPushEndpoint', () => {
  it.each([
    // The push services of the browsers.
    ['https://fcm.googleapis.com/fcm/send/abc:def', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAAA', true],
    ['https://web.push.apple.com/QGx8', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://push.example:443/send', true],
    ['https://PUSH.Example./send', true],
    ['https://8.8.8.8/send', true],
    ['https://[2a00:1450:4007:80e::200a]/send', true],
    // Not https, or not plainly a host.
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['wss://push.example/send', false],
    ['file:///etc/passwd', false],
    ['https://user:pw@push.example/send', false],
    ['https://push.example:8443/send', false],
    ['not a url', false],
    // This machine, however written.
    ['https://localhost/send', false],
    ['https://LOCALHOST./send', false],
    ['https://api.localhost/send', false],
    ['https://127.0.0.1/send', false],
    ['https://127.1/send', false],
    ['https://2130706433/send', false],
    ['https://0x7f000001/send', false],
    ['https://0.0.0.0/send', false],
    ['https://[::1]/send', false],
    ['https://[::]/send', false],
    ['https://[::ffff:127.0.0.1]/send', false],
    // Private, shared and link-local networks.
    ['https://10.1.2.3/send', false],
    ['https://172.16.0.1/send', false],
    ['https://172.31.255.255/send', false],
    ['https://192.168.1.1/send', false],
    ['https://100.64.0.1/send', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['https://[fd12:3456::1]/send', false],
    ['https://[fc00::1]/send', false],
    ['https://[fe80::1]/send', false],
    ['https://[::ffff:10.0.0.1]/send', false],
    ['https://[64:ff9b::a00:1]/send', false],
    ['https://[2002:a00:1::1]/send', false],
    ['https://224.0.0.1/send', false],
    ['https://255.255.255.255/send', false],
    // Names that only mean something inside a network.
    ['https://printer.local/send', false],
    ['https://metadata.google.internal/computeMetadata', false],
    ['https://router.home.arpa/send', false],
    ['https://nas.lan/send', false],
    ['https://intranet/send', false],
  ])('%s: %s', (endpoint, accepted) => {
    expect(isPublicPushEndpoint(endpoint)).toBe(accepted);
  });

  // Just outside the private ranges.
  it.each(['https://172.15.255.255/send', 'https://172.32.0.1/send', 'https://100.63.255.255/send', 'https://100.128.0.1/send', 'https://11.0.0.1/send'])('accepts %s', (endpoint) => {
    expect(isPublicPushEndpoint(endpoint)).toBe(true);
  });
});

describe('publicAddressLookup', () => {
  const resolverOf =
    (addresses: dns.LookupAddress[]): Resolver =>
    (_hostname, callback) =>
      callback(null, addresses);
  // Resolves on a refusal too, so a test reads the error as a value instead of catching a
  // rejection.
  const look = (addresses: dns.LookupAddress[], options: dns.LookupOptions) =>
    new Promise<{ error: NodeJS.ErrnoException | null; address: unknown; family?: number | undefined }>((resolve) =>
      publicAddressLookup(resolverOf(addresses))('push.example', options, (error, address, family) => resolve({ error, address, family })),
    );

  it('hands over the addresses of a public name, one or all as asked', async () => {
    const addresses = [
      { address: '142.250.1.1', family: 4 },
      { address: '2a00:1450::1', family: 6 },
    ];
    expect(await look(addresses, {})).toEqual({ error: null, address: '142.250.1.1', family: 4 });
    // The family filter drops the IPv4 entry first, so the first remaining address is the IPv6
    // one.
    expect(await look(addresses, { family: 6 })).toEqual({ error: null, address: '2a00:1450::1', family: 6 });
    // With all set, the callback gets the list and no third argument, hence the undefined family.
    expect(await look(addresses, { all: true })).toEqual({ error: null, address: addresses, family: undefined });
  });

  // One bad address refuses the whole name rather than being filtered out, since a caller given
  // the rest would still be trusting a name that leads inside. An empty list ends in the same
  // error code.
  it.each([
    ['a private address', [{ address: '10.0.0.5', family: 4 }]],
    ['loopback among public ones', [{ address: '142.250.1.1', family: 4 }, { address: '::1', family: 6 }]],
    ['no address at all', []],
  ])('refuses a name with %s', async (_label, addresses) => {
    const { error } = await look(addresses, { all: true });
    expect(error?.code).toBe('ENOTPUBLIC');
  });
});
