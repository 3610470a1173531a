// Puts the server together: storage engine, access rules, document service, operations, transport,
// accounts, files, push, jobs and reactions.

import type { FastifyInstance } from 'fastify';
import { Timestamp } from '../../common/docstore/values';
import { pushTokenPath } from '../../common/schema';
import type { ServerConfig } from './config';
import { DocumentService } from './documents/document-service';
import { DEFAULT_USERNAME_CHECK_SETTINGS, UsernameCheckRate } from './documents/username-checks';
import type { AccessRules } from './rules/access-rules';
import { lumoraRules } from './rules/lumora-rules';
import { createEngine } from './storage/create-engine';
import type { StorageEngine } from './storage/storage-engine';
import type { ConnectionLimits, SocketConnection } from './transport/socket-connection';
import { buildHttpServer } from './transport/http-server';
import { lumoraOperations, type OperationCaller } from './operations';
import { AccountService, registerAccountRoutes } from './accounts';
import { registerFileRoutes, roomPartnerCheck, type StoredPictures } from './files';
import { createPushService, loadVapidKeys, type PushService, registerPushRoutes } from './push';
import { CARRY_OVER_COMMAND, carryOverHandler } from './commands/carry-over';
import { type OperatorChannel, openOperatorChannel } from './commands/operator-channel';
import { GRANT_GEMS_COMMAND, grantGemsHandler } from './commands/grant-gems';
import { JobScheduler } from './jobs';
import { DailyLoveJob } from './jobs/daily-love';
import { seedIdeaPools } from './jobs/idea-pools/seed-idea-pools';
import { chatPushReaction, DEFAULT_CHAT_PUSH_SETTINGS, Reactions } from './reactions';
import { closeHttpWithin, DEFAULT_SHUTDOWN_GRACE_MS } from './transport/http-shutdown';
import { secureDataFolder } from './private-files';
import { openSharedState } from './shared-state';
import { storageFull } from './storage/storage-full';
import { FULL_FOR_HEALTH_MS, HEALTH_PROBE_PATH, HealthCheck } from './transport/health';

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
  /** The address it listens on, such as http://127.0.0.1:8080. */
  readonly url: string;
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
  readonly logStream?: { write(line: string): void };
}

export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<LumoraServer> {
  const engine = options.engine ?? createEngine(config);
  // On PostgreSQL the nodes of one database share the accounts and the limits too.
  const nodeState = await openSharedState(engine, config);
  // Pictures are shown from the origins the app is served at (the server's own address joins them
  // once it listens); the file store that knows them opens with its routes, below.
  const pictureOrigins = new Set(config.allowedOrigins);
  let storedPictures: StoredPictures | null = null;
  const rules =
    options.rules ??
    lumoraRules({ adminEmails: config.adminEmails, pictures: { origins: pictureOrigins, exists: (location) => storedPictures?.pictureExists(location) ?? Promise.resolve(false) } });
  const usernameChecks = new UsernameCheckRate(config.usernameChecks ?? DEFAULT_USERNAME_CHECK_SETTINGS, Date.now, nodeState?.rateLimits);
  const service = new DocumentService(engine, rules, Date.now, config.liveQueries, usernameChecks);
  const operations = options.operations ?? lumoraOperations({ engine, rules, settings: config.operations, usernameChecks, ...(nodeState ? { quotaOf: nodeState.quotaOf } : {}) });
  const connections = new Set<SocketConnection>();
  let accounts: AccountService | null = null;
  const authenticate = async (cookieHeader: string | undefined) => (accounts ? accounts.authenticate(cookieHeader) : null);
  let health: HealthCheck | null = null;
  const http = await buildHttpServer({
    service,
    connections,
    appDir: config.appDir,
    logLevel: config.logLevel,
    allowedOrigins: config.allowedOrigins,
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
    ...(options.logStream ? { logStream: options.logStream } : {}),
    health: () => health?.down() ?? Promise.resolve([]),
  });
  const opened = nodeState ? AccountService.open(config.accounts, http.log, nodeState.shared, nodeState.repository) : AccountService.open(config.accounts, http.log);
  let push: PushService;
  const jobs = new JobScheduler({ log: http.log });
  const dailyLove = config.dailyLove ? new DailyLoveJob({ engine, settings: config.dailyLove }) : null;
  if (dailyLove) jobs.add(nodeState ? nodeState.oneRunner(dailyLove) : dailyLove);
  let reactions: Reactions;
  let operator: OperatorChannel | null = null;
  accounts = opened;
  // The health check reads one document and one account, and tells the parts a full disk stopped.
  health = new HealthCheck({
    probes: { documents: () => engine.readDocument(HEALTH_PROBE_PATH), accounts: () => opened.check() },
    full: () => storageFull.full(FULL_FOR_HEALTH_MS),
    log: http.log,
  });
  opened.onSessionRevoked((sessionId) => http.closeSessionSockets(sessionId));
  // The devices a reset signed out get no more push messages: the token, which may be one of
  // theirs, is forgotten; the phone that stays signed in stores its own again as it next starts.
  opened.onOtherDevicesSignedOut((email) => {
    engine.commit([{ kind: 'delete', path: pushTokenPath(email) }], Timestamp.now()).catch((error: unknown) => {
      http.log.warn({ err: String(error) }, 'The push token of an account whose other devices were signed out could not be removed');
    });
  });
  try {
    // What an earlier run left readable by other users of the machine is made private.
    await secureDataFolder(config.dataDir, { warn: (details, message) => http.log.warn(details, message) });
    await registerAccountRoutes(http, opened, { allowedOrigins: [...config.allowedOrigins] });
    storedPictures = await registerFileRoutes(http, {
      authenticate: async (request) => (await authenticate(request.headers.cookie))?.email ?? null,
      isRoomPartner: roomPartnerCheck(engine),
      allowedOrigins: config.allowedOrigins,
      dataDir: config.dataDir,
      ...(config.files ? { settings: config.files } : {}),
      ...(nodeState ? { rateLimits: nodeState.rateLimits, roomLock: nodeState.roomLock } : {}),
    });
    push = createPushService({ engine, vapid: await loadVapidKeys(config.vapid, config.dataDir, http.log, nodeState?.vapidKeys), log: http.log });
    await registerPushRoutes(http, push);
    reactions = new Reactions({ feed: engine, push, log: http.log });
    reactions.add(
      chatPushReaction({
        read: async (path) => (await engine.readDocument(path)).document?.fields ?? null,
        gatherMs: (config.chatPush ?? DEFAULT_CHAT_PUSH_SETTINGS).gatherMs,
        log: http.log,
      }),
    );
    // Operator commands (npm run carry-over) reach the engine through this, so live queries see them.
    operator = await openOperatorChannel({ dataDir: config.dataDir, handlers: { [CARRY_OVER_COMMAND]: carryOverHandler(engine), [GRANT_GEMS_COMMAND]: grantGemsHandler(engine) }, log: http.log });
    if (config.ideaPools?.seedDefaults) {
      const seeding = await seedIdeaPools(engine);
      if (seeding !== 'already-done') http.log.info({ pools: seeding.seeded }, 'The idea pools got their default ideas.');
    }
    // The job's one read of every room happens before the server takes any traffic (with several
    // nodes, on the one that takes the job, at its first run).
    if (!nodeState) await dailyLove?.index.load();
    await http.listen({ port: config.port, host: config.host });
  } catch (error) {
    dailyLove?.stop();
    await operator?.close();
    await http.close();
    await opened.close();
    await nodeState?.close();
    await engine.close();
    throw error;
  }
  const address = http.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host === '0.0.0.0' ? 'localhost' : config.host;
  pictureOrigins.add(new URL(`http://${host}:${port}`).origin);
  reactions.start();
  jobs.start();
  let closing: Promise<void> | null = null;
  return {
    http,
    engine,
    service,
    connections,
    push,
    jobs,
    reactions,
    url: `http://${host}:${port}`,
    close() {
      closing ??= (async () => {
        await operator.close();
        await closeHttpWithin(http, config.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS);
        await jobs.stop();
        dailyLove?.stop();
        await reactions.stop();
        service.close();
        await opened.close();
        await nodeState?.close();
        await engine.close();
      })();
      return closing;
    },
  };
}
