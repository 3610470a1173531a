// The access log (LUMORA_ACCESS_LOG=on): one line per answered request, at info, in the server's
// one log. It names the route's pattern, never the address as sent, since addresses carry what
// is nobody else's business: the token of a verification or reset link (`/auth/verify?token=…`),
// a picture's room and name (`/files/…`), an upload's file name (`?name=…`). Nothing of the
// request's headers or body is written: no cookie, no e-mail address, no message.

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/** What a line of the access log holds. */
export interface AccessLine {
  readonly method: string;
  /** The pattern of the route that answered (`/files/*`), or null when none did (a 404). */
  readonly route: string | null;
  readonly status: number;
  /** From the request's arrival to its answer's end, in milliseconds with a tenth. */
  readonly ms: number;
  readonly reqId: string;
}

/** Adds the line of each answered request to `log` (the root log: routes that log only warnings still get theirs). */
export function registerAccessLog(app: FastifyInstance, log: Pick<FastifyBaseLogger, 'info'> = app.log): void {
  app.addHook('onResponse', (request, reply, done) => {
    const line: AccessLine = {
      method: request.method,
      route: request.routeOptions.url ?? null,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      reqId: request.id,
    };
    log.info({ access: line }, 'Request answered');
    done();
  });
}
