// The HTTP side of the accounts service: the JSON API under /api/auth for the app, and the pages
// under /auth that links in mails open. Everything is registered in its own encapsulated context,
// so its body parsers, hooks and error handler touch no other route.
//
// CSRF: the session cookie is SameSite=Lax, every POST must be JSON (or, for the forms of the
// pages, form-encoded and carry the link's token), and a POST whose Origin header is present must
// come from an allowed origin.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  AUTH_BODY_LIMIT_BYTES,
  AUTH_PAGE_PATHS,
  AUTH_PAGE_PREFIX,
  AUTH_PATHS,
  type AuthUserAnswer,
  type OriginAnswer,
  type CredentialsBody,
  type DeletedAnswer,
  type PasswordBody,
  type EmailBody,
  type ErrorBody,
  type SentAnswer,
  type ServerAuthErrorCode,
} from '../../../common/protocol/http';
import { provenSame } from '../../../common/protocol/same-type';
import { clientAddress, OriginPolicy, RefusedOrigins } from '../guards';
import { isStorageFull, storageFull } from '../storage/storage-full';
import { isConnectionError } from '../storage/postgres/postgres-connection';
import type { AccountService, Requester } from './account-service';
import { AccountError, type FailureCode } from './errors';
import { ALREADY_CONFIRMED_PAGE, expiredVerificationPage, INVALID_LINK_PAGE, messagePage, PAGE_HEADERS, resetFormPage, UNKNOWN_VERIFICATION_LINK_PAGE, VERIFICATION_SENT_PAGE } from './pages';

/** When a client may try again after the database was found away. */
const RETRY_WHEN_AWAY_MS = 5_000;

export interface AccountRoutesOptions {
  /** Origins (such as https://lumora.example) whose pages may POST; the public URL's is always allowed. */
  readonly allowedOrigins: readonly string[];
  /** Where refused origins are logged once each; by default a log of these routes' own. */
  readonly refusedOrigins?: RefusedOrigins;
}

const credentialsBody: z.ZodType<CredentialsBody> = z.object({ email: z.string(), password: z.string() });
const emailBody: z.ZodType<EmailBody> = z.object({ email: z.string() });
const passwordBody: z.ZodType<PasswordBody> = z.object({ password: z.string() });
const resetForm = z.object({ token: z.string().optional(), password: z.string().optional(), confirm: z.string().optional() });
const verifyForm = z.object({ token: z.string().optional() });

// The service's failures are exactly the codes the protocol names.
provenSame<FailureCode, ServerAuthErrorCode>(true);

/**
 * Cuts off parameters and lower-cases the rest, so `Application/JSON; charset=utf-8` becomes
 * `application/json`. A missing header gives an empty string, which matches neither expected type.
 */
function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * Decides by path prefix which side of the service a request belongs to. The `onRequest` hook
 * picks the accepted body type by it and the error handler picks HTML or JSON, so a new page route
 * must live under the prefix.
 */
function isPage(request: FastifyRequest): boolean {
  return request.url.startsWith(AUTH_PAGE_PREFIX);
}

function requester(request: FastifyRequest): Requester {
  return { ip: clientAddress(request), cookieHeader: request.headers.cookie };
}

/**
 * Throws instead of returning a failure; the scope's error handler turns the throw into the
 * answer. The result holds only the fields the schema names, since zod objects drop unknown keys.
 */
function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new AccountError('ERROR_INVALID_INPUT');
  return result.data;
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(html);
}

export async function registerAccountRoutes(app: FastifyInstance, accounts: AccountService, options: AccountRoutesOptions): Promise<void> {
  const origins = new OriginPolicy([new URL(accounts.config.publicUrl).origin, ...options.allowedOrigins]);
  const refusedOrigins = options.refusedOrigins ?? new RefusedOrigins(app.log);

  await app.register(async (scope) => {
    // Bodies of this context only: JSON for the API (an empty body counts as {}), forms for the reset page.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: AUTH_BODY_LIMIT_BYTES }, (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, {});
        return;
      }
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new AccountError('ERROR_INVALID_INPUT'), undefined);
      }
    });
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: AUTH_BODY_LIMIT_BYTES }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))));
    });

    scope.addHook('onRequest', async (request) => {
      if (request.method !== 'POST') return;
      const origin = request.headers.origin;
      if (!origins.isAllowed(origin) || (origin === undefined && request.headers['sec-fetch-site'] === 'cross-site')) {
        refusedOrigins.refused(origin, origins, 'accounts');
        throw new AccountError('ERROR_FORBIDDEN_ORIGIN');
      }
      const expected = isPage(request) ? 'application/x-www-form-urlencoded' : 'application/json';
      if (mediaType(request) !== expected) {
        throw new AccountError('ERROR_UNSUPPORTED_CONTENT_TYPE', isPage(request) ? 'Send the form from its page.' : undefined);
      }
    });

    scope.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    // A write of the accounts that went through ends an episode of a full disk.
    scope.addHook('onResponse', async (request, reply) => {
      if (request.method === 'POST' && reply.statusCode < 400) storageFull.stored('accounts', request.log);
    });

    scope.setErrorHandler((error: FastifyError | AccountError, request, reply) => {
      let failure: AccountError;
      if (error instanceof AccountError) {
        failure = error;
      } else if (error.statusCode === 413) {
        failure = new AccountError('ERROR_REQUEST_TOO_LARGE');
      } else if (error.statusCode === 415) {
        failure = new AccountError('ERROR_UNSUPPORTED_CONTENT_TYPE');
      } else if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        failure = new AccountError('ERROR_INVALID_INPUT');
      } else if (isStorageFull(error)) {
        storageFull.refused('accounts', error, request.log);
        failure = new AccountError('ERROR_STORAGE_FULL');
      } else if (isConnectionError(error)) {
        // The database is away (restarting, say): the request may be sent again in a moment.
        request.log.warn({ err: error.message }, 'Accounts request failed: the database is away');
        failure = new AccountError('ERROR_UNAVAILABLE', undefined, RETRY_WHEN_AWAY_MS);
      } else {
        // Only the error itself: the request line may hold a link's token.
        request.log.error({ err: { message: error.message, stack: error.stack } }, 'Accounts request failed');
        failure = new AccountError('ERROR_INTERNAL');
      }
      if (failure.retryAfterMs > 0) reply.header('retry-after', String(Math.ceil(failure.retryAfterMs / 1000)));
      if (isPage(request)) return sendPage(reply, failure.status, messagePage('That did not work', failure.message));
      return reply.code(failure.status).send(failure.toJSON() satisfies ErrorBody<ServerAuthErrorCode>);
    });

    // ---- The app's API ----

    scope.get(AUTH_PATHS.user, async (request): Promise<AuthUserAnswer> => ({ user: await accounts.currentUser(request.headers.cookie) }));

    scope.post(AUTH_PATHS.signIn, async (request, reply) => {
      const { email, password } = parse(credentialsBody, request.body);
      const signedIn = await accounts.signIn(email, password, requester(request));
      return reply.header('set-cookie', signedIn.setCookie).send({ user: signedIn.user } satisfies AuthUserAnswer);
    });

    scope.post(AUTH_PATHS.signUp, async (request, reply) => {
      const { email, password } = parse(credentialsBody, request.body);
      const signedIn = await accounts.signUp(email, password, requester(request));
      return reply.code(201).header('set-cookie', signedIn.setCookie).send({ user: signedIn.user } satisfies AuthUserAnswer);
    });

    scope.post(AUTH_PATHS.verification, async (request): Promise<SentAnswer> => ({ sent: await accounts.sendVerification(requester(request)) }));

    scope.post(AUTH_PATHS.passwordReset, async (request): Promise<SentAnswer> => {
      const { email } = parse(emailBody, request.body);
      await accounts.sendPasswordReset(email, requester(request));
      return { sent: true };
    });

    scope.post(AUTH_PATHS.signOut, async (request, reply) => {
      const clear = await accounts.signOut(request.headers.cookie);
      return reply.header('set-cookie', clear).send({ user: null } satisfies AuthUserAnswer);
    });

    // The onRequest hook above has refused a page from an origin that is not allowed.
    scope.post(AUTH_PATHS.origin, async () => ({ allowed: true }) satisfies OriginAnswer);
    scope.post(AUTH_PATHS.deleteAccount, async (request, reply) => {
      const { password } = parse(passwordBody, request.body);
      const deleted = await accounts.deleteAccount(password, requester(request));
      return reply.header('set-cookie', deleted.setCookie).send({ user: null, erasesAt: deleted.erasesAt } satisfies DeletedAnswer);
    });

    scope.post(AUTH_PATHS.restoreAccount, async (request, reply) => {
      const { email, password } = parse(credentialsBody, request.body);
      const signedIn = await accounts.restoreAccount(email, password, requester(request));
      return reply.header('set-cookie', signedIn.setCookie).send({ user: signedIn.user } satisfies AuthUserAnswer);
    });

    // ---- Pages opened from mails ----
    // Their URLs carry tokens: request logging stays below info for them, and no HEAD request
    // (as mail scanners send) may use up a link.

    scope.get(AUTH_PAGE_PATHS.verify, { logLevel: 'warn', exposeHeadRoute: false }, async (request, reply) => {
      const token = (request.query as Record<string, unknown>).token;
      const verified = await accounts.verifyEmail(token);
      switch (verified.outcome) {
        case 'confirmed':
          return sendPage(reply, 200, messagePage('Address confirmed', `Thank you! ${verified.user.email} is confirmed.`, 'You can go back to the Lumora app now.'));
        case 'already-confirmed':
          return sendPage(reply, 200, ALREADY_CONFIRMED_PAGE);
        case 'expired':
          return sendPage(reply, 400, expiredVerificationPage(token as string, accounts.config.verificationTtlMs));
        case 'unknown':
          return sendPage(reply, 400, UNKNOWN_VERIFICATION_LINK_PAGE);
      }
    });

    // The expired link's page asks for a new link here, with its token: the mail goes to that link's account only.
    scope.post(AUTH_PAGE_PATHS.verify, { logLevel: 'warn' }, async (request, reply) => {
      const form = parse(verifyForm, request.body);
      const outcome = await accounts.resendVerification(form.token ?? '', requester(request));
      if (outcome === 'sent') return sendPage(reply, 200, VERIFICATION_SENT_PAGE);
      if (outcome === 'already-confirmed') return sendPage(reply, 200, ALREADY_CONFIRMED_PAGE);
      return sendPage(reply, 400, UNKNOWN_VERIFICATION_LINK_PAGE);
    });

    scope.get(AUTH_PAGE_PATHS.reset, { logLevel: 'warn', exposeHeadRoute: false }, async (request, reply) => {
      const token = (request.query as Record<string, unknown>).token;
      const email = await accounts.checkResetLink(token);
      if (email === null || typeof token !== 'string') return sendPage(reply, 400, INVALID_LINK_PAGE);
      return sendPage(reply, 200, resetFormPage(token, email, accounts.config.passwordMinLength));
    });

    scope.post(AUTH_PAGE_PATHS.reset, { logLevel: 'warn' }, async (request, reply) => {
      const form = parse(resetForm, request.body);
      const token = form.token ?? '';
      const email = await accounts.checkResetLink(token);
      if (email === null) return sendPage(reply, 400, INVALID_LINK_PAGE);
      const password = form.password ?? '';
      const again = (error: string) => sendPage(reply, 400, resetFormPage(token, email, accounts.config.passwordMinLength, error));
      if (password !== (form.confirm ?? '')) return again('The two entries differ. Type the same password twice.');
      let user;
      try {
        user = await accounts.resetPassword(token, password, request.headers.cookie);
      } catch (error) {
        if (error instanceof AccountError && (error.code === 'ERROR_WEAK_PASSWORD' || error.code === 'ERROR_PASSWORD_TOO_LONG')) return again(error.message);
        throw error;
      }
      if (!user) return sendPage(reply, 400, INVALID_LINK_PAGE);
      return sendPage(
        reply,
        200,
        messagePage('Password changed', `The password of ${user.email} is changed.`, 'Sign in with the new one in the Lumora app. Other devices have been signed out.'),
      );
    });
  });
}
