// The bodies of the JSON API and of the server's forms are small (AUTH_BODY_LIMIT_BYTES), so one
// that has not come whole a while after its headers comes from a client holding the connection,
// not from a slow phone. Node's own whole-request timeout cannot tell those routes from uploads,
// which may take long on a slow network and keep to a minimum rate of their own, so it stays off
// and this deadline covers every other request with a body.

import type { FastifyInstance } from 'fastify';
import type http from 'node:http';

const TIMEOUT_BODY = JSON.stringify({ code: 'unavailable', message: 'The request\'s body did not come in time; send it again.' });

/** The answer written on the connection itself: the request is still being read, so no reply can be sent. */
const TIMEOUT_ANSWER = [
  'HTTP/1.1 408 Request Timeout',
  'content-type: application/json; charset=utf-8',
  `content-length: ${Buffer.byteLength(TIMEOUT_BODY)}`,
  'connection: close',
  '',
  TIMEOUT_BODY,
].join('\r\n');

function declaresBody(request: http.IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** Cuts requests whose body is not whole `deadlineMs` after their headers, except those `exempt` names. */
export function registerBodyDeadline(app: FastifyInstance, deadlineMs: number, exempt: (url: string) => boolean): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (!declaresBody(raw) || exempt(request.url)) {
      done();
      return;
    }
    const timer = setTimeout(() => {
      if (raw.complete) return;
      const socket = raw.socket;
      request.log.debug({ url: request.url }, 'A request body came too slowly; its connection is closed.');
      if (!reply.raw.headersSent && socket.writable) socket.end(TIMEOUT_ANSWER);
      // Whatever the client still sends is not read: the connection goes once the answer is out.
      socket.destroySoon();
    }, deadlineMs);
    const clear = (): void => {
      clearTimeout(timer);
    };
    raw.once('end', clear);
    reply.raw.once('close', clear);
    done();
  });
}
