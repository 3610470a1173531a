// Posts one prepared push request to the push service's endpoint and reports its HTTP status.
// Done here rather than by web-push's own sender, which speaks https only and has no loopback
// test service. The host's addresses must be public (see public-endpoint.ts).

import http from 'node:http';
import https from 'node:https';
import type { RequestDetails } from 'web-push';
import { publicAddressLookup } from './public-endpoint';

const lookup = publicAddressLookup();

export const PUSH_TIMEOUT_MS = 10_000;

/** Sends the request; resolves with the status code, rejects when the service cannot be reached. */
export type PushDelivery = (request: RequestDetails) => Promise<number>;

export const postPushRequest: PushDelivery = (request) =>
  new Promise((resolve, reject) => {
    const url = new URL(request.endpoint);
    const client = url.protocol === 'https:' ? https : http;
    const outgoing = client.request(url, { method: request.method, headers: request.headers, timeout: PUSH_TIMEOUT_MS, lookup }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    outgoing.on('timeout', () => outgoing.destroy(new Error('The push service did not answer in time.')));
    outgoing.on('error', reject);
    outgoing.end(request.body ?? undefined);
  });
