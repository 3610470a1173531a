// An AuthPort over an in-memory list of accounts, failing as the server's accounts do: with an
// AuthFailure whose text is "CODE: message", and only the unknown-address and wrong-password codes
// name USER and PASSWORD. Every call is recorded, and any method can be made to fail once.

import { AuthFailure } from '../../../../common/protocol/http';
import type { AuthPort, AuthUser } from '../ports';

/** A failure with any code, also one the protocol does not name, to hand to `failNext`. */
export class FakeAuthError extends Error {
  constructor(
    readonly code: string,
    description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = 'FakeAuthError';
  }

  override toString(): string {
    return this.message;
  }
}

interface Account {
  readonly email: string;
  password: string;
  emailVerified: boolean;
  /** When it is erased, once deleted; null while open. */
  erasesAt: number | null;
}

/** How long a deleted account of the fake waits before it would be erased. */
export const FAKE_GRACE_MS = 30 * 86_400_000;

type Method = keyof AuthPort;

export class FakeAuth implements AuthPort {
  private readonly accounts = new Map<string, Account>();
  private signedIn: Account | null = null;
  private readonly failures = new Map<Method, unknown>();
  /** Each call as "method" or "method:argument" (passwords are left out). */
  readonly calls: string[] = [];
  /** The addresses password-reset mails were sent to. */
  readonly resetMails: string[] = [];
  /** The addresses verification mails were sent to. */
  readonly verificationMails: string[] = [];
  private readonly sessionEndListeners = new Set<() => void>();

  constructor(accounts: ReadonlyArray<{ email: string; password: string; emailVerified?: boolean }> = []) {
    for (const a of accounts) this.accounts.set(a.email.toLowerCase(), { email: a.email.toLowerCase(), password: a.password, emailVerified: a.emailVerified ?? false, erasesAt: null });
  }

  /** Signs the account in without a call being recorded, as a session kept from an earlier visit. */
  signInAs(email: string): this {
    this.signedIn = this.accountOf(email);
    return this;
  }

  /** Makes the next call of `method` fail with `error`. */
  failNext(method: Method, error: unknown): this {
    this.failures.set(method, error);
    return this;
  }

  async currentUser(): Promise<AuthUser | null> {
    this.enter('currentUser');
    return this.signedIn && this.userOf(this.signedIn);
  }

  async reload(): Promise<void> {
    this.enter('reload');
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    this.enter('signIn', email);
    const account = this.accounts.get(email.toLowerCase());
    if (!account) throw new AuthFailure('ERROR_USER_NOT_FOUND', 'There is no account with this address.');
    if (account.password !== password) throw new AuthFailure('ERROR_WRONG_PASSWORD', 'The password is wrong.');
    if (account.erasesAt !== null) throw new AuthFailure('ERROR_ACCOUNT_CLOSED', 'This account was deleted. It can be restored until it is erased for good.', account.erasesAt);
    this.signedIn = account;
    return this.userOf(account);
  }

  async deleteAccount(password: string): Promise<number> {
    this.enter('deleteAccount');
    const account = this.signedIn;
    if (!account) throw new AuthFailure('ERROR_NOT_SIGNED_IN', 'Sign in first.');
    if (account.password !== password) throw new AuthFailure('ERROR_WRONG_PASSWORD', 'The password is wrong.');
    account.erasesAt = Date.now() + FAKE_GRACE_MS;
    this.signedIn = null;
    return account.erasesAt;
  }

  async restoreAccount(email: string, password: string): Promise<AuthUser> {
    this.enter('restoreAccount', email);
    const account = this.accounts.get(email.toLowerCase());
    if (!account) throw new AuthFailure('ERROR_USER_NOT_FOUND', 'There is no account with this address.');
    if (account.password !== password) throw new AuthFailure('ERROR_WRONG_PASSWORD', 'The password is wrong.');
    account.erasesAt = null;
    this.signedIn = account;
    return this.userOf(account);
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    this.enter('createAccount', email);
    const key = email.trim().toLowerCase();
    if (this.accounts.has(key)) throw new AuthFailure('ERROR_EMAIL_ALREADY_IN_USE', 'There is already an account with this address.');
    const account: Account = { email: key, password, emailVerified: false, erasesAt: null };
    this.accounts.set(key, account);
    this.signedIn = account;
    return this.userOf(account);
  }

  async sendEmailVerification(): Promise<void> {
    this.enter('sendEmailVerification');
    if (!this.signedIn) throw new AuthFailure('ERROR_NOT_SIGNED_IN', 'Sign in first.');
    this.verificationMails.push(this.signedIn.email);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.enter('sendPasswordResetEmail', email);
    this.resetMails.push(email);
  }

  async signOut(): Promise<void> {
    this.enter('signOut');
    this.signedIn = null;
  }

  onSessionEnded(listener: () => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  /** The server ends the session (signed out elsewhere, a reset, expiry) and something the app asked says so. */
  endSessionOnServer(): void {
    this.signedIn = null;
    for (const listener of [...this.sessionEndListeners]) listener();
  }

  /** Whether anyone watches for the server's end of the session. */
  get watchedForSessionEnd(): boolean {
    return this.sessionEndListeners.size > 0;
  }

  private enter(method: Method, argument?: string): void {
    this.calls.push(argument === undefined ? method : `${method}:${argument}`);
    if (this.failures.has(method)) {
      const error = this.failures.get(method);
      this.failures.delete(method);
      throw error;
    }
  }

  private accountOf(email: string): Account {
    const account = this.accounts.get(email.toLowerCase());
    if (!account) throw new Error(`FakeAuth has no account ${email}.`);
    return account;
  }

  private userOf(account: Account): AuthUser {
    return { email: account.email, emailVerified: account.emailVerified };
  }
}
