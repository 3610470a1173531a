// Puts the server together: storage engine, access rules, document service, operations, transport,
// accounts, files, push, jobs and reactions.

import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Timestamp } from '../../common/docstore/values';
import { pushTokenPath } from '../../common/schema';
import type { ServerConfig } from './config';
import { DocumentService } from './documents/document-service';
import { DEFAULT_USERNAME_CHECK_SETTINGS, UsernameCheckRate } from './documents/username-checks';
import type { AccessRules } from './rules/access-rules';
import { lumoraRules } from './features/lumora-rules';
import { createEngine } from './storage/create-engine';
import type { StorageEngine } from './storage/storage-engine';
import type { ConnectionLimits, SocketConnection } from './transport/socket-connection';
import { buildHttpServer } from './transport/http-server';
import type { OperationCaller } from './operations';
import { lumoraOperations } from './features/lumora-operations';
import { AccountService, registerAccountRoutes } from './accounts';
import { registerFileRoutes, type StoredPictures } from './files';
import { createPushService, loadVapidKeys, type PushService, registerPushRoutes } from './push';
import { CARRY_OVER_COMMAND, carryOverHandler } from './commands/carry-over';
import { openOperatorChannel } from './commands/operator-channel';
import { GRANT_GEMS_COMMAND, grantGemsHandler } from './commands/grant-gems';
import { EXPORT_ROOM_COMMAND, exportRoomHandler, sweepCommandLeftovers } from './commands/export-room';
import { JobScheduler } from './jobs';
import { DailyLoveJob } from './features/ranking/daily-love';
import { AccountErasureJob, roomDepartures } from './features/account-deletion';
import { seedIdeaPools } from './features/idea-pools/seed-idea-pools';
import { Reactions } from './reactions';
import { chatPushReaction, DEFAULT_CHAT_PUSH_SETTINGS } from './features/chat';
import { closeHttpWithin, DEFAULT_SHUTDOWN_GRACE_MS } from './transport/http-shutdown';
import { secureDataFolder } from './private-files';
import { openSharedState } from './shared-state';
import { Lifecycle } from './lifecycle';
import { RefusedOrigins } from './guards';
import { createLog, type LogStream, type ServerLog } from './log';
import { storageFull } from './storage/storage-full';
import { FULL_FOR_HEALTH_MS, HEALTH_PROBE_PATH, HealthCheck } from './transport/health';
import { EXPORT_WORK_FOLDER, exportSourceOf, PostgresRunningExports, registerExportRoutes } from './features/data-export';
import { serverCounts, startMetricsListener } from './metrics';

export interface LumoraServer {
  readonly http: FastifyInstance;
  readonly engine: StorageEngine;
  readonly service: DocumentService;
  readonly connections: ReadonlySet<SocketConnection>;
  /** Sends push messages to a user's latest phone. */
  readonly push: PushService;
  /** The jobs the server runs on a schedule. */
  readonly jobs: JobScheduler;
  /** What the server does after changes are committed. */
  readonly reactions: Reactions;
  /** The job that erases deleted accounts once their grace is over (a test may run it by hand). */
  readonly erasure: AccountErasureJob;
  /** The address it listens on, such as http://127.0.0.1:8080. */
  readonly url: string;
  /** Where its metrics are served (http://127.0.0.1:9464), or null when they are off. */
  readonly metricsUrl: string | null;
  close(): Promise<void>;
}

export interface StartOptions {
  readonly limits?: ConnectionLimits;
  /** Replaces the access rules, for tests of the store's own semantics. */
  readonly rules?: AccessRules;
  /** Replaces the named operations that `call` requests reach. */
  readonly operations?: OperationCaller;
  /** The storage engine, by default the one the configuration names; the server closes it when it closes. */
  readonly engine?: StorageEngine;
  /** Where the log lines go; standard output unless given. */
  readonly logStream?: LogStream;
  /** The server's log, instead of one it makes at LUMORA_LOG_LEVEL (the engine given may write to it too). */
  readonly log?: ServerLog;
}

export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<LumoraServer> {
  const log = options.log ?? createLog(config.logLevel, options.logStream);
  // Every part below is started through `life`, which stops the started ones in the reverse order:
  // at close, and at once should a later part fail to start.
  const life = new Lifecycle(log);
  return life.startOrUndo(async () => {
    const engine = await life.start('storage engine', () => options.engine ?? createEngine(config, log), (started) => started.close());
    // On PostgreSQL the nodes of one database share the accounts and the limits too.
    const nodeState = await life.start('shared state', () => openSharedState(engine, config, log), (started) => started?.close());
    // What an earlier run left readable by other users of the machine is made private.
    await secureDataFolder(config.dataDir, { warn: (details, message) => log.warn(details, message) });
    const accounts = await life.start(
      'accounts',
      () => (nodeState ? AccountService.open(config.accounts, log, nodeState.shared, nodeState.repository) : AccountService.open(config.accounts, log)),
      (started) => started.close(),
    );
    // The health check reads one document and one account, and tells the parts a full disk stopped.
    const health = new HealthCheck({
      probes: { documents: () => engine.readDocument(HEALTH_PROBE_PATH), accounts: () => accounts.check() },
      full: () => storageFull.full(FULL_FOR_HEALTH_MS),
      log,
    });
    // Pictures are shown from the origins the app is served at (the server's own address joins them
    // once it listens); the file store that knows them opens with its routes, below.
    const pictureOrigins = new Set(config.allowedOrigins);
    let storedPictures: StoredPictures | null = null;
    const rules =
      options.rules ??
      lumoraRules({ adminEmails: config.adminEmails, pictures: { origins: pictureOrigins, exists: (location) => storedPictures?.pictureExists(location) ?? Promise.resolve(false) } });
    const usernameChecks = new UsernameCheckRate(config.usernameChecks ?? DEFAULT_USERNAME_CHECK_SETTINGS, Date.now, nodeState?.rateLimits);
    const service = await life.start('document service', () => new DocumentService(engine, rules, Date.now, config.liveQueries, usernameChecks), (started) => started.close());
    const operations = options.operations ?? lumoraOperations({ engine, rules, settings: config.operations, usernameChecks, ...(nodeState ? { quotaOf: nodeState.quotaOf } : {}) });
    const push = createPushService({ engine, vapid: await loadVapidKeys(config.vapid, config.dataDir, log, nodeState?.vapidKeys), log });
    // The reactions and the jobs stop after the HTTP server, so that what its last requests commit still gets its reactions.
    const reactions = await life.start(
      'reactions',
      () =>
        new Reactions({ feed: engine, push, log }).add(
          chatPushReaction({ read: async (path) => (await engine.readDocument(path)).document?.fields ?? null, gatherMs: (config.chatPush ?? DEFAULT_CHAT_PUSH_SETTINGS).gatherMs, log }),
        ),
      (started) => started.stop(),
    );
    const dailyLoveSettings = config.dailyLove;
    const dailyLove = dailyLoveSettings ? await life.start('daily love job', () => new DailyLoveJob({ engine, settings: dailyLoveSettings }), (job) => job.stop()) : null;
    const jobs = await life.start('jobs', () => new JobScheduler({ log }), (started) => started.stop());
    if (dailyLove) jobs.add(nodeState ? nodeState.oneRunner(dailyLove) : dailyLove);
    // Deleted accounts: marked in their room at once, erased by one node once their grace is over.
    accounts.tellDepartures(roomDepartures(engine));
    const erasure = new AccountErasureJob({ engine, accounts, pictures: () => storedPictures, checkEveryMs: config.accounts.deletionCheckMs, log });
    jobs.add(nodeState ? nodeState.oneRunner(erasure) : erasure);
    const connections = new Set<SocketConnection>();
    const authenticate = (cookieHeader: string | undefined) => accounts.authenticate(cookieHeader);
    // One log of refused origins for the socket, the accounts API and the uploads: each origin is named once.
    const refusedOrigins = new RefusedOrigins(log);
    const http = await life.start(
      'HTTP server',
      () =>
        buildHttpServer({
          service,
          connections,
          appDir: config.appDir,
          logLevel: config.logLevel,
          log,
          allowedOrigins: config.allowedOrigins,
          refusedOrigins,
          appSettings: config.app,
          authenticate,
          ...(options.limits ? { limits: options.limits } : {}),
          operations,
          // Under the access rules a socket without a session can do nothing; with other rules (tests of
          // the store, the benchmark) it may be all a client has, so it is kept.
          sockets: options.rules ? { ...config.sockets, anonymousSocketMs: null } : config.sockets,
          ...(config.trustedProxies ? { trustedProxies: config.trustedProxies } : {}),
          ...(config.connections ? { connectionSettings: config.connections } : {}),
          publicUrl: config.publicUrl,
          health: () => health.down(),
          shutdownGraceMs: config.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS,
          accessLog: config.accessLog ?? false,
        }),
      // New requests are refused at once; the ones running get the grace to finish, and their sockets are told 1001.
      (started) => closeHttpWithin(started, config.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS),
    );
    accounts.onSessionRevoked((sessionId) => http.closeSessionSockets(sessionId));
    // The metrics read the sockets as they are scraped, on a listener of their own: the app's port never serves them.
    await life.start('metrics', () => serverCounts.watch({ socketsOpen: () => connections.size, liveQueries: () => liveQueriesOf(connections) }), (unwatch) => unwatch());
    const metricsSettings = config.metrics;
    const metricsListener = metricsSettings && (await life.start('metrics listener', () => startMetricsListener(metricsSettings, log), (listener) => listener.close()));
    // The devices a reset signed out get no more push messages: the token, which may be one of
    // theirs, is forgotten; the phone that stays signed in stores its own again as it next starts.
    accounts.onOtherDevicesSignedOut((email) => {
      engine.commit([{ kind: 'delete', path: pushTokenPath(email) }], Timestamp.now()).catch((error: unknown) => {
        log.warn({ err: String(error) }, 'The push token of an account whose other devices were signed out could not be removed');
      });
    });
    await registerAccountRoutes(http, accounts, { allowedOrigins: [...config.allowedOrigins], refusedOrigins });
    storedPictures = await registerFileRoutes(http, {
      authenticate: async (request) => (await authenticate(request.headers.cookie))?.email ?? null,
      checkFile: (email, access) => rules.checkFile({ email }, access, async (path) => (await engine.readDocument(path)).document?.fields ?? null),
      allowedOrigins: config.allowedOrigins,
      refusedOrigins,
      dataDir: config.dataDir,
      ...(config.files ? { settings: config.files } : {}),
      ...(nodeState ? { rateLimits: nodeState.rateLimits, roomLock: nodeState.roomLock } : {}),
    });
    const pictures = storedPictures;
    const exportWorkDir = path.join(config.dataDir, EXPORT_WORK_FOLDER);
    // What an operator's export cut short left of a room's words.
    await sweepCommandLeftovers(config.dataDir);
    await registerExportRoutes(http, {
      authenticate: async (request) => (await authenticate(request.headers.cookie))?.email ?? null,
      checkFile: (email, access) => rules.checkFile({ email }, access, async (docPath) => (await engine.readDocument(docPath)).document?.fields ?? null),
      source: exportSourceOf(engine),
      pictures,
      workDir: exportWorkDir,
      allowedOrigins: config.allowedOrigins,
      ...(config.exports ? { settings: config.exports } : {}),
      ...(nodeState ? { rateLimits: nodeState.rateLimits, running: new PostgresRunningExports(nodeState.pool, config.accounts.now, log) } : {}),
    });
    await registerPushRoutes(http, push);
    // Operator commands (npm run carry-over) reach the engine through this, so live queries see them.
    await life.start(
      'operator channel',
      () => openOperatorChannel({ dataDir: config.dataDir, handlers: {
          [CARRY_OVER_COMMAND]: carryOverHandler(engine),
          [GRANT_GEMS_COMMAND]: grantGemsHandler(engine),
          [EXPORT_ROOM_COMMAND]: exportRoomHandler({ source: exportSourceOf(engine), pictures, workDir: exportWorkDir }),
        }, log }),
      (operator) => operator.close(),
    );
    if (config.ideaPools?.seedDefaults) {
      const seeding = await seedIdeaPools(engine);
      if (seeding !== 'already-done') log.info({ pools: seeding.seeded }, 'The idea pools got their default ideas.');
    }
    // The job's one read of every room happens before the server takes any traffic (with several
    // nodes, on the one that takes the job, at its first run).
    if (!nodeState) await dailyLove?.index.load();
    // The clients a restart dropped come back together: a backlog of 4,096 (the kernel's usual
    // somaxconn) rather than Node's 511 keeps their connections from being dropped and retried
    // seconds later by TCP while they wait to be accepted.
    await http.listen({ port: config.port, host: config.host, backlog: 4096 });
    const address = http.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host === '0.0.0.0' ? 'localhost' : config.host;
    pictureOrigins.add(new URL(`http://${host}:${port}`).origin);
    reactions.start();
    jobs.start();
    return { http, engine, service, connections, push, jobs, reactions, erasure, url: `http://${host}:${port}`, metricsUrl: metricsListener ? metricsListener.url : null, close: () => life.stop() };
  });
}

function liveQueriesOf(connections: ReadonlySet<SocketConnection>): number {
  let count = 0;
  for (const connection of connections) count += connection.subscriptionCount;
  return count;
}
