// The app's accounts: the Lumora server's /api/auth endpoints. The session lives in an HttpOnly
// cookie the app never sees, so the signed-in account survives reloads and restarts until it signs
// out, or the server ends it (a sign-out or a password reset elsewhere, expiry): then the next
// answer that says nobody is signed in tells the `onSessionEnded` listeners. Failures are
// AuthFailures: a code of the protocol, and the text "<CODE>: <message>".

import { AUTH_PATHS, AuthFailure, type AuthUser, type CredentialsBody, type EmailBody, isAuthErrorCode, type PasswordBody } from '../../../common/protocol/http';
import { Listeners } from '../../../common/docstore/listeners';

export type { AuthUser };

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

type Listener = (user: AuthUser | null) => void;

const REQUEST_TIMEOUT_MS = 20_000;

const NETWORK = ['ERROR_NETWORK', 'Could not reach the Lumora server. Check the connection and try again.'] as const;

/** Failures to report when the server's answer has no code of its own (say, from a proxy). */
function fallbackFailure(status: number): AuthFailure {
  if (status === 429) return new AuthFailure('ERROR_TOO_MANY_REQUESTS', 'Too many attempts. Wait a few minutes and try again.');
  if (status >= 500) return new AuthFailure('ERROR_SERVER', `The server could not answer (status ${status}). Try again later.`);
  return new AuthFailure('ERROR_SERVER', `The server gave an answer the app does not understand (status ${status}).`);
}

function isUser(value: unknown): value is AuthUser {
  if (typeof value !== 'object' || value === null) return false;
  const { email, emailVerified } = value as Record<string, unknown>;
  return typeof email === 'string' && typeof emailVerified === 'boolean';
}

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  return a === b || (a !== null && b !== null && a.email === b.email && a.emailVerified === b.emailVerified);
}

export class AuthService {
  private readonly fetch: FetchLike;
  private readonly listeners = new Listeners<AuthUser | null>();
  private readonly sessionEndListeners = new Listeners<void>();
  /** undefined until the server has told who is signed in. */
  private user: AuthUser | null | undefined = undefined;
  private loading: Promise<AuthUser | null> | null = null;
  /** Counts loads and settled operations; only the answer to the latest load may set the user. */
  private generation = 0;

  /**
   * @param baseUrl where the server is, such as http://127.0.0.1:8080; '' (the default) is the
   *   origin of the page.
   * @param fetchImpl the fetch to use; the browser's by default.
   */
  constructor(
    private readonly baseUrl = '',
    fetchImpl?: FetchLike,
  ) {
    this.fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** The signed-in account, asked of the server the first time and remembered after that. */
  currentUser(): Promise<AuthUser | null> {
    if (this.user !== undefined) return Promise.resolve(this.user);
    return this.load();
  }

  /** Asks the server again, for instance after the address was confirmed in a mail. */
  async reload(): Promise<void> {
    await this.load(true);
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    return this.signedIn(await this.request('POST', AUTH_PATHS.signIn, { email, password } satisfies CredentialsBody));
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    return this.signedIn(await this.request('POST', AUTH_PATHS.signUp, { email, password } satisfies CredentialsBody));
  }

  /** Mails the signed-in account a link that confirms its address (nothing when it is confirmed already). */
  async sendEmailVerification(): Promise<void> {
    await this.request('POST', AUTH_PATHS.verification, {});
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.request('POST', AUTH_PATHS.passwordReset, { email } satisfies EmailBody);
  }

  /** Whether the server allows this page's origin: false when it answers ERROR_FORBIDDEN_ORIGIN; other failures reject. */
  async originAllowed(): Promise<boolean> {
    try {
      await this.request('POST', AUTH_PATHS.origin, {});
      return true;
    } catch (error) {
      if (error instanceof AuthFailure && error.code === 'ERROR_FORBIDDEN_ORIGIN') return false;
      throw error;
    }
  }

  async signOut(): Promise<void> {
    await this.request('POST', AUTH_PATHS.signOut, {});
    this.settle(null);
  }

  async deleteAccount(password: string): Promise<number> {
    const body = await this.request('POST', AUTH_PATHS.deleteAccount, { password } satisfies PasswordBody);
    if (typeof body.erasesAt !== 'number') throw fallbackFailure(200);
    this.settle(null);
    return body.erasesAt;
  }

  async restoreAccount(email: string, password: string): Promise<AuthUser> {
    return this.signedIn(await this.request('POST', AUTH_PATHS.restoreAccount, { email, password } satisfies CredentialsBody));
  }

  /**
   * Calls `listener` when the server answers that nobody is signed in while this service knew a
   * signed-in account: its session ended elsewhere. Not for the app's own sign-out.
   */
  onSessionEnded(listener: () => void): () => void {
    return this.sessionEndListeners.add(listener);
  }

  /** The server ended the session (its socket said so): nobody is signed in here any more. Tells no `onSessionEnded` listener. */
  forgetSession(): void {
    this.settle(null);
  }

  /** Sets the user to nobody, as the server just said, and tells of an end when someone was signed in. */
  private nobodySignedIn(): void {
    const known = this.user !== undefined && this.user !== null;
    this.settle(null);
    if (!known) return;
    this.sessionEndListeners.deliver();
  }

  /**
   * Calls the listener with the signed-in account (or null) as soon as it is known, and again at
   * every change. While the server cannot be reached at the start, the first call waits for the
   * first successful answer.
   */
  onAuthStateChanged(listener: Listener): () => void {
    const remove = this.listeners.add(listener);
    if (this.user !== undefined) {
      const known = this.user;
      queueMicrotask(() => {
        if (this.listeners.has(listener) && this.user === known) listener(known);
      });
    } else {
      this.load().catch(() => undefined);
    }
    return remove;
  }

  private load(force = false): Promise<AuthUser | null> {
    if (this.loading && !force) return this.loading;
    const generation = ++this.generation;
    const loading = this.request('GET', AUTH_PATHS.user).then(
      (body) => {
        const user = isUser(body.user) ? { email: body.user.email, emailVerified: body.user.emailVerified } : null;
        if (generation === this.generation) {
          if (user === null) this.nobodySignedIn();
          else {
            this.loading = null;
            this.setUser(user);
          }
        }
        return user;
      },
      (error: unknown) => {
        if (generation === this.generation) this.loading = null;
        throw error;
      },
    );
    this.loading = loading;
    return loading;
  }

  private signedIn(body: Record<string, unknown>): AuthUser {
    if (!isUser(body.user)) throw fallbackFailure(200);
    const user = { email: body.user.email, emailVerified: body.user.emailVerified };
    this.settle(user);
    return user;
  }

  /** Sets what an operation has just established; an answer still on its way from before must not overwrite it. */
  private settle(user: AuthUser | null): void {
    this.generation += 1;
    this.loading = null;
    this.setUser(user);
  }

  private setUser(user: AuthUser | null): void {
    const changed = this.user === undefined || !sameUser(this.user, user);
    this.user = user;
    if (!changed) return;
    // One listener's fault does not keep the others from hearing of the change.
    this.listeners.deliver(user);
  }

  private async request(method: 'GET' | 'POST', path: string, body?: object): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await this.fetch(`${this.baseUrl}${path}`, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? { accept: 'application/json' } : { accept: 'application/json', 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      throw new AuthFailure(...NETWORK);
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      parsed = undefined;
    }
    const json = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null;
    if (response.ok && json) return json;
    if (!response.ok && json && typeof json.code === 'string' && typeof json.message === 'string') {
      // A session that has ended on the server means nobody is signed in here either.
      if (json.code === 'ERROR_NOT_SIGNED_IN') this.nobodySignedIn();
      // A code this app does not know yet (from a newer server) still brings the server's explanation.
      throw new AuthFailure(isAuthErrorCode(json.code) ? json.code : 'ERROR_SERVER', json.message, typeof json.erasesAt === 'number' ? json.erasesAt : null);
    }
    throw fallbackFailure(response.status);
  }
}

/** The app only ever signs out of Google, and it never signs in with it: nothing to do. */
export async function googleSignOut(): Promise<void> {}
