// Helpers for tests that need accounts: a server with just the accounts routes, a cookie jar for
// Node's fetch, sign-up and sign-in against any running Lumora server, and the outbox mails.

import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { AccountService } from '../../server/src/accounts/account-service';
import { type AccountsConfig, accountsConfigFromEnv } from '../../server/src/accounts/config';
import { type Mailer, OutboxMailer } from '../../server/src/accounts/mailer';
import { registerAccountRoutes } from '../../server/src/accounts/routes';
import { SqliteAccountRepository } from '../../server/src/accounts/sqlite-account-repository';
import { tempDataDir } from './test-server';

// ---- Cookies --------------------------------------------------------------------------------

/** A browser's cookie store, reduced to what Lumora's session needs: names, values and Max-Age. */
export class CookieJar {
  private readonly cookies = new Map<string, string>();
  /** Sent with every request when set, as a browser sends its page's origin. */
  origin: string | null = null;

  /** The Cookie header to send, or '' when the jar is empty. */
  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  set(name: string, value: string): void {
    this.cookies.set(name, value);
  }

  clear(): void {
    this.cookies.clear();
  }

  /** Takes in the Set-Cookie headers of a response. */
  store(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const equals = pair.indexOf('=');
      if (equals <= 0) continue;
      const name = pair.slice(0, equals).trim();
      const value = pair.slice(equals + 1).trim();
      const maxAge = attributes.map((a) => a.trim().match(/^max-age=(-?\d+)$/i)?.[1]).find((v) => v !== undefined);
      if (value === '' || (maxAge !== undefined && Number(maxAge) <= 0)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  /** A fetch that sends and keeps this jar's cookies. */
  readonly fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    const cookie = this.header();
    if (cookie) headers.set('cookie', cookie);
    if (this.origin && (init.method ?? 'GET') !== 'GET') headers.set('origin', this.origin);
    const response = await fetch(input, { ...init, headers });
    this.store(response);
    return response;
  };
}

// ---- Accounts on a running server -----------------------------------------------------------

let counter = 0;

/** An address no other test uses. */
export function uniqueEmail(name = 'user'): string {
  counter += 1;
  return `${name}.${process.pid}.${Date.now().toString(36)}.${counter}@example.com`;
}

export class AccountRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

async function credentialsRequest(baseUrl: string, route: string, email: string, password: string): Promise<{ cookie: string; email: string }> {
  const jar = new CookieJar();
  const response = await jar.fetch(`${baseUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { user?: { email: string }; code?: string; message?: string };
  if (!response.ok || !body.user) throw new AccountRequestError(response.status, body.code ?? 'ERROR_UNKNOWN', body.message ?? `status ${response.status}`);
  const cookie = jar.header();
  if (!cookie) throw new Error(`${route} set no session cookie.`);
  return { cookie, email: body.user.email };
}

/**
 * Creates an account on a running server and signs it in. `cookie` is a Cookie header value
 * ("lumora_session=…") for requests and WebSocket upgrades made as that account.
 */
export function signUp(baseUrl: string, email: string, password: string): Promise<{ cookie: string; email: string }> {
  return credentialsRequest(baseUrl, '/api/auth/sign-up', email, password);
}

/** Signs an existing account in with a fresh session. */
export function signIn(baseUrl: string, email: string, password: string): Promise<{ cookie: string; email: string }> {
  return credentialsRequest(baseUrl, '/api/auth/sign-in', email, password);
}

// ---- A server with only the accounts routes -------------------------------------------------

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public time = Date.UTC(2030, 0, 1)) {}

  readonly now = (): number => this.time;

  advance(ms: number): void {
    this.time += ms;
  }
}

/** Settings for tests: a cheap scrypt cost, mails into the outbox, everything else as in production. */
export function testAccountsConfig(dataDir: string, overrides: Partial<AccountsConfig> = {}): AccountsConfig {
  const base = accountsConfigFromEnv({ LUMORA_SCRYPT_LOG_N: '4' }, dataDir);
  return { ...base, ...overrides };
}

export interface AccountsTestServer {
  readonly app: FastifyInstance;
  readonly accounts: AccountService;
  readonly config: AccountsConfig;
  readonly url: string;
  readonly dataDir: string;
  /** Every line the server has logged, at every level. */
  readonly logs: string[];
  close(): Promise<void>;
}

export interface AccountsTestServerOptions {
  readonly dataDir?: string;
  readonly config?: Partial<AccountsConfig>;
  readonly allowedOrigins?: readonly string[];
  /** Also logs every request, as a server without Lumora's quiet request logging would. */
  readonly requestLogging?: boolean;
  /** Stands in for the outbox mailer the service would use, given it (to hold mails back, say). */
  readonly mailer?: (outbox: Mailer) => Mailer;
}

/** Starts Fastify with only the accounts routes on a free port, logging at trace level into `logs`. */
export async function startAccountsServer(options: AccountsTestServerOptions = {}): Promise<AccountsTestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString('utf8'));
      done();
    },
  });
  const app = Fastify({ logger: { level: 'trace', stream }, logController: new LogController({ disableRequestLogging: options.requestLogging !== true }) });
  const config = testAccountsConfig(dataDir, options.config);
  const accounts = options.mailer
    ? new AccountService(config, new SqliteAccountRepository(config.databaseFile), options.mailer(new OutboxMailer(config.outboxDir, config.mailFrom, app.log, config.now)), app.log)
    : AccountService.open(config, app.log);
  try {
    await registerAccountRoutes(app, accounts, { allowedOrigins: [...(options.allowedOrigins ?? [])] });
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await accounts.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let closing: Promise<void> | null = null;
  return {
    app,
    accounts,
    config,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    logs,
    close() {
      closing ??= (async () => {
        await app.close();
        await accounts.close();
      })();
      return closing;
    },
  };
}

// ---- The outbox -----------------------------------------------------------------------------

export interface OutboxMail {
  readonly file: string;
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html: string;
  /** The http(s) links in the text part, in order. */
  readonly links: string[];
}

function decodeQuotedPrintable(body: string): Buffer {
  const bytes: number[] = [];
  const text = body.replace(/=\r?\n/g, '');
  for (const piece of text.split(/(=[0-9A-Fa-f]{2})/)) {
    if (/^=[0-9A-Fa-f]{2}$/.test(piece)) bytes.push(parseInt(piece.slice(1), 16));
    else bytes.push(...Buffer.from(piece, 'utf8'));
  }
  return Buffer.from(bytes);
}

interface MimePart {
  readonly headers: Map<string, string>;
  readonly body: string;
}

function splitPart(raw: string): MimePart {
  const separator = raw.search(/\r?\n\r?\n/);
  const head = separator < 0 ? raw : raw.slice(0, separator);
  const body = separator < 0 ? '' : raw.slice(separator).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function decodeBody(part: MimePart): string {
  const encoding = (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(part.body).toString('utf8');
  if (encoding === 'base64') return Buffer.from(part.body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return part.body;
}

/** Reads an RFC 822 message as the outbox holds them: headers, and the text and HTML parts. */
export function parseEml(raw: string, file = ''): OutboxMail {
  const message = splitPart(raw);
  const type = message.headers.get('content-type') ?? 'text/plain';
  const parts: MimePart[] = [];
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (type.toLowerCase().startsWith('multipart/') && boundary) {
    for (const chunk of message.body.split(`--${boundary}`).slice(1)) {
      if (chunk.startsWith('--')) break;
      parts.push(splitPart(chunk.replace(/^\r?\n/, '').replace(/\r?\n$/, '')));
    }
  } else {
    parts.push(message);
  }
  const of = (wanted: string) => {
    const part = parts.find((p) => (p.headers.get('content-type') ?? 'text/plain').toLowerCase().startsWith(wanted));
    return part ? decodeBody(part) : '';
  };
  const text = of('text/plain');
  return {
    file,
    to: message.headers.get('to') ?? '',
    subject: message.headers.get('subject') ?? '',
    text,
    html: of('text/html'),
    links: text.match(/https?:\/\/[^\s<>"]+/g) ?? [],
  };
}

/** The mails in `<dataDir>/outbox`, oldest first. */
export function readOutbox(dataDir: string): OutboxMail[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml') && !name.startsWith('.'))
    .sort()
    .map((name) => parseEml(fs.readFileSync(path.join(dir, name), 'utf8'), name));
}

/** The link of the newest mail to `to` whose path is `pathname` (such as /auth/reset). */
export function latestLink(dataDir: string, to: string, pathname: string): string {
  const mails = readOutbox(dataDir).filter((mail) => mail.to.toLowerCase().includes(to.toLowerCase()));
  for (const mail of mails.reverse()) {
    const link = mail.links.find((l) => new URL(l).pathname === pathname);
    if (link) return link;
  }
  throw new Error(`No mail to ${to} with a ${pathname} link in the outbox.`);
}
