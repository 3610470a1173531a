// The HTTP side of the server: the WebSocket endpoint, a health check and the built app.

import fs from 'node:fs';
import { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import type { WebSocket } from 'ws';
import { type AppConfig, CONFIG_PATH, type ErrorBody, HEALTH_PATH, type HealthAnswer, type HealthProblem, UPLOAD_PREFIX } from '../../../common/protocol/http';
import { CLOSE, MAX_FRAME_BYTES, PROTOCOL_VERSION, WEBSOCKET_PATH } from '../../../common/protocol/wire';
import type { DocumentService } from '../documents/document-service';
import { clientAddress, OriginPolicy, RefusedOrigins, trustedProxyMatcher, trustProxyOption } from '../guards';
import { createLog, type LogStream, type ServerLog } from '../log';
import { AdmissionPriority } from './admission-priority';
import { registerAccessLog } from './access-log';
import { registerAppAssets } from './app-assets';
import { answerHeaders, appPageHeaders } from './app-page-headers';
import { registerBodyDeadline } from './body-deadline';
import { ConnectionGate } from './connection-gate';
import { type ConnectionSettings, DEFAULT_CONNECTION_SETTINGS, totalCapWarning, totalConnectionCap } from './connection-settings';
import { openFileLimit } from './open-file-limit';
import { plainAddress } from './socket-admission';
import { noOperations, type OperationCaller } from './operations';
import { registerResponseCompression } from './response-compression';
import { SocketAdmission } from './socket-admission';
import { type ConnectionLimits, type ConnectionSharing, DEFAULT_LIMITS, SHUTTING_DOWN, SocketConnection } from './socket-connection';
import { logSocketError } from './socket-errors';
import { DEFAULT_SHUTDOWN_GRACE_MS } from './http-shutdown';
import { closeSocketsWithin } from './socket-shutdown';
import { LivenessWatch } from './socket-liveness';
import { TurnWrites } from './turn-writes';
import { DEFAULT_SOCKET_SETTINGS, type SocketSettings } from './socket-settings';
import { serverCounts } from '../metrics/counts';
import { METRICS_PATH } from '../metrics/metrics-path';

/** The signed-in session behind a request, if any. */
export interface Session {
  readonly email: string;
  readonly sessionId: string;
}

export interface HttpServerOptions {
  readonly service: DocumentService;
  /** Finds the session of a request from its cookies; without it every socket is anonymous. */
  readonly authenticate?: (cookieHeader: string | undefined) => Promise<Session | null>;
  /** Origins whose pages may open sockets (see OriginPolicy); requests without an Origin (other programs) pass. */
  readonly allowedOrigins: readonly string[];
  /** Where refused origins are logged once each; by default a log of this server's own. */
  readonly refusedOrigins?: RefusedOrigins;
  readonly appDir: string | null;
  readonly logLevel: string;
  readonly limits?: ConnectionLimits;
  /** What GET /api/config tells the app. */
  readonly appSettings?: AppConfig;
  /** The named operations that `call` requests reach; none by default. */
  readonly operations?: OperationCaller;
  /** Filled with the open connections, for the caller to look at. */
  readonly connections?: Set<SocketConnection>;
  /** Caps of sockets per address and session, and how long one may stay without a session. */
  readonly sockets?: SocketSettings;
  /** Reverse proxies whose X-Forwarded-For names the client (addresses, CIDRs); none when absent. */
  readonly trustedProxies?: readonly string[];
  /** Timeouts and caps of the HTTP connections; DEFAULT_CONNECTION_SETTINGS when absent. */
  readonly connectionSettings?: ConnectionSettings;
  /** The address users reach the server at; an https:// one gets Strict-Transport-Security on every answer. */
  readonly publicUrl?: string;
  /** Where the log lines go; standard output unless given. */
  readonly logStream?: LogStream;
  /** The server's log, which the HTTP layer then writes to too (logLevel and logStream are its own then). */
  readonly log?: ServerLog;
  /** What of the storage is down, for the health check; nothing when absent. */
  readonly health?: () => Promise<readonly HealthProblem[]>;
  /** How long the sockets get, once the server stops, to answer what they took and close; DEFAULT_SHUTDOWN_GRACE_MS when absent. */
  readonly shutdownGraceMs?: number;
  /** Whether every answered request gets a line in the log (method, route, status, time); off when absent. */
  readonly accessLog?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Closes every socket opened with this session, once it is signed out. */
    closeSessionSockets(sessionId: string): void;
  }
}

export async function buildHttpServer(options: HttpServerOptions): Promise<FastifyInstance> {
  const httpConnections = options.connectionSettings ?? DEFAULT_CONNECTION_SETTINGS;
  const app = Fastify({
    loggerInstance: options.log ?? createLog(options.logLevel, options.logStream),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: trustProxyOption(options.trustedProxies ?? []),
    // A connection that never finishes its headers is answered 408 and closed within
    // headersTimeoutMs + checkIntervalMs; under Node's defaults (60 s, checked every 30 s) such
    // connections stayed 60 to 90 s.
    http: { headersTimeout: httpConnections.headersTimeoutMs, connectionsCheckingInterval: httpConnections.checkIntervalMs, requestTimeout: 0 },
    // Off: a whole-request deadline would cut a slow upload, which keeps to a rate of its own; the
    // other bodies have registerBodyDeadline below.
    requestTimeout: 0,
    keepAliveTimeout: httpConnections.keepAliveTimeoutMs,
    connectionTimeout: httpConnections.idleTimeoutMs ?? 0,
    // Requests that come during the stop are refused by refuseWhileStopping, in the API's own terms.
    return503OnClosing: false,
  });
  const connections = options.connections ?? new Set<SocketConnection>();
  const origins = new OriginPolicy(options.allowedOrigins);
  const refusedOrigins = options.refusedOrigins ?? new RefusedOrigins(app.log);
  const operations = options.operations ?? noOperations;
  const socketSettings = options.sockets ?? DEFAULT_SOCKET_SETTINGS;
  const admission = new SocketAdmission(socketSettings);
  const gate = connectionGate(app, httpConnections, socketSettings, options.trustedProxies ?? []);
  // A crowd of connections (clients back after a restart) is accepted ahead of the open sockets' work.
  const priority = new AdmissionPriority();
  priority.watch(app.server);

  let stopping = false;
  app.addHook('onRequest', async (request, reply) => {
    if (stopping) return refuseWhileStopping(request, reply);
    return undefined;
  });

  if (options.accessLog) registerAccessLog(app);
  const everyAnswer = answerHeaders(options.publicUrl ?? null);
  app.addHook('onSend', (_request, reply, _payload, done) => {
    for (const [name, value] of Object.entries(everyAnswer)) if (!reply.hasHeader(name)) reply.header(name, value);
    done();
  });
  if (httpConnections.bodyTimeoutMs !== null) registerBodyDeadline(app, httpConnections.bodyTimeoutMs, (url) => url.startsWith(UPLOAD_PREFIX));

  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false },
    // Whatever a client sends, a bad frame or a dropped connection, is its doing: one line, no stack.
    errorHandler: (error, socket, request) => {
      logSocketError(request.log, error);
      socket.terminate();
    },
    // In place of the plugin's own, which closes every socket at once without a code: the server
    // stops listening, so that clients (and a proxy in front) find another node or wait, and each
    // socket answers what it took before it is closed with 1001.
    preClose: async () => {
      stopping = true;
      app.server.close();
      priority.stop();
      await closeSocketsWithin({ connections, sockets: app.websocketServer.clients, graceMs: options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS });
    },
  });

  const sessions = new WeakMap<object, Session | null>();
  const liveness = socketSettings.pingIntervalMs === null ? null : new LivenessWatch(socketSettings.pingIntervalMs);
  app.addHook('onClose', (_instance, done) => {
    liveness?.stop();
    done();
  });
  // One listener for every socket's errors, which the socket emits as `this`.
  const onSocketError = function (this: Pick<WebSocket, 'terminate'>, error: Error): void {
    logSocketError(app.log, error);
    this.terminate();
  };
  // A session's one connection, or its several.
  const bySession = new Map<string, SocketConnection | Set<SocketConnection>>();
  const anonymousTimers = new Map<SocketConnection, NodeJS.Timeout>();
  // What every connection shares, so that an open socket holds no function of its own.
  const sharing: ConnectionSharing = {
    turn: new TurnWrites(),
    closed: (connection) => {
      connections.delete(connection);
      liveness?.unwatch(connection.socket);
      priority.forget(connection.socket);
      const timer = anonymousTimers.get(connection);
      if (timer !== undefined) {
        clearTimeout(timer);
        anonymousTimers.delete(connection);
      }
      const sessionId = connection.sessionId;
      if (sessionId === undefined) return;
      const held = bySession.get(sessionId);
      if (held === connection) bySession.delete(sessionId);
      else if (held instanceof Set) {
        held.delete(connection);
        if (held.size === 1) bySession.set(sessionId, held.values().next().value as SocketConnection);
      }
    },
  };

  app.get(
    WEBSOCKET_PATH,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (!origins.isAllowed(request.headers.origin)) {
          refusedOrigins.refused(request.headers.origin, origins, 'socket');
          return reply.code(403).send({ code: 'ERROR_FORBIDDEN_ORIGIN', message: 'This address is not allowed by the server.' });
        }
        const underneath = request.raw.socket;
        const session = options.authenticate ? await options.authenticate(request.headers.cookie) : null;
        // A signed-in socket counts against its session and account, whatever address it comes from.
        const over = session ? admission.admitOwner(session, underneath) : admission.admitAddress(clientAddress(request), underneath) ? null : 'address';
        if (over) serverCounts.refusedByLimit(`sockets-per-${over}`);
        if (over) return refuseUpgrade(reply, REFUSALS[over]);
        sessions.set(request.raw, session);
        return undefined;
      },
    },
    (socket, request) => {
      // Listeners go on before anything awaits, so no early frame is lost.
      const session = sessions.get(request.raw) ?? null;
      forgetUpgradeRequest(socket, request, onSocketError);
      const caller = session ? { email: session.email, sessionId: session.sessionId } : { email: null };
      const connection = new SocketConnection(socket, options.service, caller, app.log, options.limits ?? DEFAULT_LIMITS, operations, undefined, sharing, request.raw.socket);
      connections.add(connection);
      gate.upgraded(request.raw.socket);
      priority.follow(socket);
      // Until it closes, which `sharing.closed` follows.
      liveness?.watch(socket, true);
      if (session) {
        const held = bySession.get(session.sessionId);
        if (held === undefined) bySession.set(session.sessionId, connection);
        else if (held instanceof Set) held.add(connection);
        else bySession.set(session.sessionId, new Set([held, connection]));
      } else if (socketSettings.anonymousSocketMs !== null) {
        // A socket without a session can only wait for one; the app opens a new socket as it signs in.
        anonymousTimers.set(
          connection,
          setTimeout(() => connection.close(CLOSE.noSession, 'Sign in to stay connected.'), socketSettings.anonymousSocketMs),
        );
      }
    },
  );

  app.decorate('closeSessionSockets', (sessionId: string) => {
    const held = bySession.get(sessionId);
    for (const connection of held instanceof Set ? [...held] : held ? [held] : []) connection.close(CLOSE.signedOut, 'Signed out.');
  });

  app.get(CONFIG_PATH, (_request, reply) => reply.header('cache-control', 'no-cache').send(options.appSettings ?? {}));

  app.get(HEALTH_PATH, async (_request, reply) => {
    const down = options.health ? await options.health() : [];
    const answer: HealthAnswer = { ok: down.length === 0, protocol: PROTOCOL_VERSION, connections: connections.size, down };
    return reply.code(down.length === 0 ? 200 : 503).header('cache-control', 'no-store').send(answer);
  });

  // The metrics have a listener of their own (LUMORA_METRICS_PORT); here the address is not the app's page either.
  app.get(METRICS_PATH, (_request, reply) => reply.callNotFound());
  registerResponseCompression(app);
  if (options.appDir && fs.existsSync(path.join(options.appDir, 'index.html'))) {
    registerAppAssets(app, { root: options.appDir, pageHeaders: appPageHeaders(options.allowedOrigins) });
  } else {
    // Said once in the log too: a mistyped LUMORA_APP_DIR otherwise only shows as this page.
    if (options.appDir) app.log.warn(`The app is not served: ${options.appDir} holds no index.html. Build it with npm run build, or set LUMORA_APP_DIR to the folder of the built app.`);
    app.get('/', (_request, reply) => reply.type('text/plain').send('Lumora server. Build the app with "npm run build" to serve it here.'));
  }

  return app;
}

/**
 * Lets the upgrade's HTTP request and its answer go once the socket is open. The websocket plugin
 * keeps both for as long as the socket lives: its error listener holds the request and the reply
 * (their headers, the session cookie, a logger of their own), and the upgraded connection still
 * names the answer it never sent. That was about a third of each socket's memory. The listener is
 * replaced by one that logs as the plugin's error handler does, without them.
 */
function forgetUpgradeRequest(
  socket: Pick<WebSocket, 'on' | 'listeners' | 'removeListener' | 'terminate'>,
  request: FastifyRequest,
  onError: (this: Pick<WebSocket, 'terminate'>, error: Error) => void,
): void {
  // Ours goes on before theirs come off, so that the socket's listeners never lose the "error"
  // event: an emitter deletes an event it has no listener left for, and a deleted property turns
  // the socket's table of listeners into a dictionary of ~256 bytes for the socket's life.
  const theirs = socket.listeners('error');
  socket.on('error', onError);
  for (const listener of theirs) socket.removeListener('error', listener as (error: Error) => void);
  // The connection stays open for the socket; the answer it was given for the upgrade, never sent, goes.
  const connection = request.raw.socket;
  const answer = (connection as Socket & { _httpMessage?: unknown })._httpMessage;
  if (answer instanceof ServerResponse) answer.detachSocket(connection);
  forgetClearedTimeout(connection);
  forgetPeerAddress(connection);
}

/**
 * Node keeps the peer's address it looked up (for the connection gate and the admission) on the
 * connection, about 90 bytes for the socket's life; it looks it up again when next asked.
 */
function forgetPeerAddress(connection: Socket): void {
  const cached = connection as Socket & { _peername?: unknown };
  if (cached._peername !== undefined) cached._peername = undefined;
}

/**
 * The HTTP server gave the connection an idle timeout, which the WebSocket turned off
 * (`setTimeout(0)`); Node clears the timer but keeps it, with the bound function it calls, on the
 * connection for as long as it lives. Let go of it as Node itself leaves a connection that never
 * had one (null).
 */
function forgetClearedTimeout(connection: Socket): void {
  if (connection.timeout !== 0 && connection.timeout !== undefined) return;
  const timeout = Object.getOwnPropertySymbols(connection).find((symbol) => symbol.description === 'timeout');
  if (timeout === undefined) return;
  const slots = connection as unknown as Record<symbol, unknown>;
  if (slots[timeout] !== null && typeof slots[timeout] === 'object') slots[timeout] = null;
}

const REFUSALS = {
  address: 'Too many connections from this address; sign in to connect.',
  session: 'Too many connections with this session.',
  account: 'Too many connections of this account.',
} as const;

/** Counts the server's TCP connections against their caps (see ConnectionGate). */
function connectionGate(app: FastifyInstance, settings: ConnectionSettings, sockets: SocketSettings, trustedProxies: readonly string[]): ConnectionGate {
  const limit = openFileLimit();
  const maxTotal = totalConnectionCap(settings.maxTotal, limit);
  if (settings.maxTotal !== 'auto') {
    const warning = totalCapWarning(maxTotal, limit);
    if (warning) app.log.warn(warning);
  }
  const uncapped = new Set(sockets.uncappedAddresses.map(plainAddress));
  const isProxy = trustedProxyMatcher(trustedProxies);
  const { maxPerAddress } = settings;
  const gate = new ConnectionGate({ maxPerAddress, maxTotal, isUncapped: (ip) => uncapped.has(ip) || isProxy(ip) }, app.log);
  gate.watch(app.server);
  app.log.info(`HTTP connections: at most ${maxTotal ?? 'any number'} at once, ${maxPerAddress ?? 'any number'} from one client address.`);
  return gate;
}

/** How long a client refused during the stop is told to wait: about what a restart takes. */
const RETRY_AFTER_STOP_SECONDS = 5;

/**
 * A request that came on a connection kept open while the server stops: refused with 503 and
 * Retry-After, in the error body of the API it was for (the accounts API's own code, and
 * `unavailable` elsewhere), so that the app tries again. Nothing of it was done.
 */
function refuseWhileStopping(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const code = request.url.startsWith('/api/auth/') ? 'ERROR_UNAVAILABLE' : 'unavailable';
  return reply
    .code(503)
    .header('connection', 'close')
    .header('retry-after', String(RETRY_AFTER_STOP_SECONDS))
    .header('cache-control', 'no-store')
    .send({ code, message: SHUTTING_DOWN } satisfies ErrorBody);
}

function refuseUpgrade(reply: FastifyReply, message: string): FastifyReply {
  // The connection is not kept for another request: that would hold its descriptor all the same.
  return reply.code(429).header('connection', 'close').send({ code: 'resource-exhausted', message });
}
