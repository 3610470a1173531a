// For tests: a push service on 127.0.0.1 that records what it receives, a browser-side
// subscription (its own P-256 key and auth secret), and the receiving side of Web Push:
// VAPID token checks and aes128gcm decryption written from the standards, independent of web-push.

import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { isPublicPushEndpoint } from './public-endpoint';

export interface ReceivedPush {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface TestPushEndpoint {
  readonly origin: string;
  readonly received: ReceivedPush[];
  /** Status (and side effect) of the next answers; 201 unless set. */
  answerWith(status: number, beforeAnswer?: () => Promise<void>): void;
  close(): Promise<void>;
}

export async function startTestPushEndpoint(): Promise<TestPushEndpoint> {
  const received: ReceivedPush[] = [];
  let status = 201;
  let beforeAnswer: (() => Promise<void>) | undefined;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      void (beforeAnswer?.() ?? Promise.resolve()).then(() => response.writeHead(status).end());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    answerWith(next, hook) {
      status = next;
      beforeAnswer = hook;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The endpoints a push service may post to in tests: the public ones, and test push services on 127.0.0.1. */
export function allowTestEndpoints(endpoint: string): boolean {
  return isPublicPushEndpoint(endpoint) || /^http:\/\/127\.0\.0\.1:\d+\//.test(endpoint);
}

/** What a browser keeps of its subscription: the JSON it hands out and the private half. */
export interface TestSubscription {
  readonly json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  readonly privateKey: Buffer;
  readonly publicKey: Buffer;
  readonly authSecret: Buffer;
}

export function newTestSubscription(endpoint: string): TestSubscription {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    json: { endpoint, expirationTime: null, keys: { p256dh: publicKey.toString('base64url'), auth: authSecret.toString('base64url') } },
    privateKey: ecdh.getPrivateKey(),
    publicKey,
    authSecret,
  };
}

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** Decrypts an aes128gcm Web Push body (one record) with the subscription's keys. */
export function decryptPushBody(body: Buffer, subscription: TestSubscription): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderPublicKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(subscription.privateKey);
  const sharedSecret = ecdh.computeSecret(senderPublicKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscription.publicKey, senderPublicKey]);
  const ikm = hkdf(subscription.authSecret, sharedSecret, keyInfo, 32);
  const contentKey = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', contentKey, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('The last record does not end with the 0x02 delimiter.');
  return padded.subarray(0, end).toString('utf8');
}

export interface VapidToken {
  readonly header: Record<string, unknown>;
  readonly claims: { aud?: unknown; exp?: unknown; sub?: unknown };
  readonly publicKey: string;
  readonly signatureValid: boolean;
}

/** Splits `vapid t=<jwt>, k=<key>` and checks the ES256 signature with the key it names. */
export function readVapidAuthorization(authorization: string | undefined): VapidToken {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match?.[1] || !match[2]) throw new Error(`Not a VAPID authorization: ${authorization}`);
  const [headerPart = '', claimsPart = '', signaturePart = ''] = match[1].split('.');
  const point = Buffer.from(match[2], 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const signatureValid = verify('sha256', Buffer.from(`${headerPart}.${claimsPart}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signaturePart, 'base64url'));
  return {
    header: JSON.parse(Buffer.from(headerPart, 'base64url').toString('utf8')) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(claimsPart, 'base64url').toString('utf8')) as VapidToken['claims'],
    publicKey: match[2],
    signatureValid,
  };
}
