// The accounts service: accounts with scrypt password hashes, sessions held in an HttpOnly cookie,
// verification and reset links sent by mail, and rate limits on everything an attacker could try
// in bulk. The HTTP routes are in routes.ts; the transport uses authenticate() and
// onSessionRevoked() to admit and close WebSockets. Ended sessions and rate limits go through
// interfaces, in this process unless the service is given shared ones.

import { AUTH_PAGE_PATHS } from '../../../common/protocol/http';
import type { Log } from '../log';
import type { AccountRecord, AccountRepository, MailTokenPurpose } from './account-repository';
import type { AccountsConfig, RateLimitedOperation } from './config';
import { clearedSessionCookie, hashToken, isValidEmail, isWellFormedToken, newId, newToken, normalizeEmail, readSessionToken, sessionCookie } from './credentials';
import { AccountError } from './errors';
import { type Mailer, OutboxMailer, SmtpMailer } from './mailer';
import { resetMail, verificationMail } from './pages';
import { PasswordHasher } from './passwords';
import { InProcessKnownClients, type KnownClients } from './known-clients';
import { RateLimiter, type RateLimits } from '../guards';
import { InProcessSessionRevocations, type SessionRevocations } from './session-revocations';
import { SqliteAccountRepository } from './sqlite-account-repository';
import { isStorageFull, storageFull } from '../storage/storage-full';
import { serverCounts } from '../metrics/counts';

/** The part of the server's log the service writes to. */
export type AccountsLog = Pick<Log, 'info' | 'warn' | 'error'>;

const SILENT: AccountsLog = { info() {}, warn() {}, error() {} };

/** How long closing waits for the mails sent after their answers (the reset mails) to be handed over. */
const MAILS_WAIT_ON_CLOSE_MS = 10_000;

/** What the app learns of its account. */
export interface PublicUser {
  readonly email: string;
  readonly emailVerified: boolean;
}

export interface Authenticated {
  readonly accountId: string;
  readonly email: string;
  readonly emailVerified: boolean;
  readonly sessionId: string;
}

/** A new session: the user and the Set-Cookie value that hands its token to the browser. */
export interface SignedIn {
  readonly user: PublicUser;
  readonly setCookie: string;
  readonly session: Authenticated;
}

/** Who is asking: the client's address (for rate limits) and the cookies it sent. */
export interface Requester {
  readonly ip: string;
  readonly cookieHeader?: string | undefined;
}

/** What several server nodes would share; each defaults to this process's own. */
export interface SharedAccountState {
  readonly revocations?: SessionRevocations;
  readonly rateLimits?: RateLimits;
  readonly knownClients?: KnownClients;
}

/**
 * What the documents say of an account being deleted, told before the accounts' store changes, so
 * that the partner sees the departure (or the return) and nobody can invite the user meanwhile.
 */
export interface AccountDepartures {
  left(email: string, closedAt: number): Promise<void>;
  returned(email: string): Promise<void>;
}

/** A deleted account: the Set-Cookie value that clears the cookie, and when the account is erased. */
export interface Deleted {
  readonly setCookie: string;
  readonly erasesAt: number;
}

function publicUser(account: AccountRecord): PublicUser {
  return { email: account.email, emailVerified: account.emailVerified };
}

export class AccountService {
  private readonly hasher: PasswordHasher;
  private readonly limiter: RateLimits;
  private readonly knownClients: KnownClients;
  private readonly revocations: SessionRevocations;
  private readonly otherDevicesSignedOut = new Set<(email: string) => void>();
  private readonly purgeTimer: NodeJS.Timeout;
  private closing: Promise<void> | null = null;
  private readonly mailsUnderWay = new Set<Promise<void>>();
  private departures: AccountDepartures | null = null;

  constructor(
    readonly config: AccountsConfig,
    private readonly repository: AccountRepository,
    private readonly mailer: Mailer,
    private readonly log: AccountsLog = SILENT,
    shared: SharedAccountState = {},
  ) {
    this.hasher = new PasswordHasher(config.scrypt);
    this.limiter = shared.rateLimits ?? new RateLimiter(config.now);
    this.knownClients = shared.knownClients ?? new InProcessKnownClients(config.now);
    this.revocations = shared.revocations ?? new InProcessSessionRevocations(log);
    this.hasher.prepare().catch((error: unknown) => log.error({ err: String(error) }, 'Could not prepare the password hasher'));
    this.purgeTimer = setInterval(() => void this.purge(), config.purgeIntervalMs);
    this.purgeTimer.unref();
  }

  /** Opens the SQLite repository (unless given another) and the mailer that the configuration names. */
  static open(config: AccountsConfig, log: AccountsLog = SILENT, shared: SharedAccountState = {}, repository: AccountRepository = new SqliteAccountRepository(config.databaseFile)): AccountService {
    const mailer = config.smtpUrl ? new SmtpMailer(config.smtpUrl, config.mailFrom, log) : new OutboxMailer(config.outboxDir, config.mailFrom, log, config.now);
    return new AccountService(config, repository, mailer, log, shared);
  }

  /** Called with the id of every session that ends other than by expiring unnoticed: sign-out, reset, expiry. */
  onSessionRevoked(listener: (sessionId: string) => void): () => void {
    return this.revocations.subscribe(listener);
  }

  private revoked(sessionIds: readonly string[]): void {
    this.revocations.publish(sessionIds);
  }

  /**
   * Called with the account's address when a password reset ended its sessions on other devices,
   * so that what those devices were given (their push subscription) can be taken back too.
   */
  onOtherDevicesSignedOut(listener: (email: string) => void): () => void {
    this.otherDevicesSignedOut.add(listener);
    return () => this.otherDevicesSignedOut.delete(listener);
  }

  // ---- Sessions -------------------------------------------------------------------------------

  /** The signed-in account behind a Cookie header, or null. Keeps the session alive. */
  async authenticate(cookieHeader: string | undefined): Promise<Authenticated | null> {
    const token = readSessionToken(cookieHeader, this.config.publicUrl);
    if (!token) return null;
    const found = await this.repository.findSession(hashToken(token));
    if (!found) return null;
    const { session, account } = found;
    const now = this.config.now();
    if (now - session.lastUsedAt >= this.config.sessionIdleMs || now - session.createdAt >= this.config.sessionMaxMs) {
      if (await this.repository.deleteSession(session.id)) this.revoked([session.id]);
      return null;
    }
    if (now - session.lastUsedAt >= this.config.sessionTouchMs) await this.repository.touchSession(session.id, now);
    return { accountId: account.id, email: account.email, emailVerified: account.emailVerified, sessionId: session.id };
  }

  private async startSession(account: AccountRecord, requester: Requester): Promise<SignedIn> {
    // Whatever session the browser still held is replaced, so it ends here too.
    const previous = await this.authenticate(requester.cookieHeader);
    if (previous && (await this.repository.deleteSession(previous.sessionId))) this.revoked([previous.sessionId]);
    const token = newToken();
    const now = this.config.now();
    const session = { id: newId(), tokenHash: hashToken(token), accountId: account.id, createdAt: now, lastUsedAt: now };
    await this.repository.createSession(session);
    return {
      user: publicUser(account),
      setCookie: sessionCookie(this.config.publicUrl, token, this.config.sessionMaxMs),
      session: { accountId: account.id, email: account.email, emailVerified: account.emailVerified, sessionId: session.id },
    };
  }

  /** Ends the session of the Cookie header, if any; answers the Set-Cookie value that clears the cookie. */
  async signOut(cookieHeader: string | undefined): Promise<string> {
    const token = readSessionToken(cookieHeader, this.config.publicUrl);
    if (token) {
      const found = await this.repository.findSession(hashToken(token));
      if (found && (await this.repository.deleteSession(found.session.id))) this.revoked([found.session.id]);
    }
    return clearedSessionCookie(this.config.publicUrl);
  }

  async currentUser(cookieHeader: string | undefined): Promise<PublicUser | null> {
    const session = await this.authenticate(cookieHeader);
    return session ? { email: session.email, emailVerified: session.emailVerified } : null;
  }

  // ---- Sign-in and create account -------------------------------------------------------------

  private async limit(operation: RateLimitedOperation, email: string, ip: string): Promise<void> {
    const rules = this.config.rateLimits?.[operation];
    if (!rules) return;
    const buckets = [{ key: `${operation}:client:${ip}`, rule: rules.perClient }];
    if (rules.perAddressAndClient) buckets.push({ key: `${operation}:address-client:${JSON.stringify([email, ip])}`, rule: rules.perAddressAndClient });
    // The shared ceiling of an address holds strangers back, not the owner's own phone.
    if (!rules.perAddressAndClient || !(await this.knownClients.knows(email, ip))) buckets.push({ key: `${operation}:address:${email}`, rule: rules.perAddress });
    const waitMs = await this.limiter.take(buckets);
    if (waitMs > 0) serverCounts.refusedByLimit(operation);
    if (waitMs > 0) throw new AccountError('ERROR_TOO_MANY_REQUESTS', undefined, waitMs);
  }

  /** Checks the entries of sign-in and create account, and answers the normalized address. */
  private credentials(rawEmail: string, password: string): string {
    const email = normalizeEmail(rawEmail);
    if (email === '' || password === '') throw new AccountError('ERROR_MISSING_FIELDS');
    if (!isValidEmail(email)) throw new AccountError('ERROR_INVALID_EMAIL');
    return email;
  }

  async signIn(rawEmail: string, password: string, requester: Requester): Promise<SignedIn> {
    const email = this.credentials(rawEmail, password);
    // No account has a longer password, and hashing megabytes is work for nothing.
    if (password.length > this.config.passwordMaxLength) throw new AccountError('ERROR_INPUT_TOO_LONG');
    await this.limit('signIn', email, requester.ip);
    const account = await this.repository.findAccountByEmail(email);
    if (!account) {
      // As slow as a real check, so the time taken does not tell that the address is unknown.
      await this.hasher.verifyDummy(password);
      throw new AccountError('ERROR_USER_NOT_FOUND');
    }
    if (!(await this.hasher.verify(password, account.passwordHash))) throw new AccountError('ERROR_WRONG_PASSWORD');
    const erasesAt = this.erasesAt(account);
    if (erasesAt !== null) {
      // Only the password's holder learns that the account was deleted; past its grace it is gone.
      if (erasesAt <= this.config.now()) throw new AccountError('ERROR_USER_NOT_FOUND');
      throw new AccountError('ERROR_ACCOUNT_CLOSED', undefined, 0, erasesAt);
    }
    if (this.hasher.needsRehash(account.passwordHash)) void this.rehash(account.id, password);
    await this.remember(email, requester.ip);
    return this.startSession(account, requester);
  }

  /** Notes the client as the owner's; a failure only leaves it a stranger to the limits. */
  private async remember(email: string, ip: string): Promise<void> {
    try {
      await this.knownClients.remember(email, ip);
    } catch (error) {
      this.log.warn({ err: String(error) }, 'Could not remember a signed-in client');
    }
  }

  /** Brings a hash made with older parameters up to the current ones, now that the password is known. */
  private async rehash(accountId: string, password: string): Promise<void> {
    try {
      await this.repository.setPasswordHash(accountId, await this.hasher.hash(password));
    } catch (error) {
      this.log.warn({ err: String(error) }, 'Could not renew a password hash');
    }
  }

  private checkNewPassword(password: string): void {
    if (password.length < this.config.passwordMinLength) {
      throw new AccountError('ERROR_WEAK_PASSWORD', `The password needs at least ${this.config.passwordMinLength} characters.`);
    }
    if (password.length > this.config.passwordMaxLength) {
      throw new AccountError('ERROR_PASSWORD_TOO_LONG', `The password may have at most ${this.config.passwordMaxLength} characters.`);
    }
  }

  async signUp(rawEmail: string, password: string, requester: Requester): Promise<SignedIn> {
    const email = normalizeEmail(rawEmail);
    if (email === '') throw new AccountError('ERROR_MISSING_FIELDS');
    if (!isValidEmail(email)) throw new AccountError('ERROR_INVALID_EMAIL');
    this.checkNewPassword(password);
    await this.limit('signUp', email, requester.ip);
    if (await this.repository.findAccountByEmail(email)) throw new AccountError('ERROR_EMAIL_ALREADY_IN_USE');
    const passwordHash = await this.hasher.hash(password);
    const created = await this.repository.createAccount({ id: newId(), email, passwordHash, emailVerified: false, createdAt: this.config.now() });
    if (created === 'taken') throw new AccountError('ERROR_EMAIL_ALREADY_IN_USE');
    this.log.info({ account: created.id }, 'Account created');
    await this.remember(email, requester.ip);
    return this.startSession(created, requester);
  }

  // ---- Deleting an account ------------------------------------------------------------------

  /** Where the documents are told of deleted and restored accounts. */
  tellDepartures(departures: AccountDepartures): void {
    this.departures = departures;
  }

  /** When a closed account is erased. */
  erasesAt(account: AccountRecord): number | null {
    return typeof account.closedAt === 'number' ? account.closedAt + this.config.deletionGraceMs : null;
  }

  /** Checks a password typed again, counted as a sign-in guess against the account's address. */
  private async checkPasswordAgain(account: AccountRecord, password: string, requester: Requester): Promise<void> {
    if (password === '') throw new AccountError('ERROR_MISSING_FIELDS', 'Type the password.');
    if (password.length > this.config.passwordMaxLength) throw new AccountError('ERROR_INPUT_TOO_LONG');
    await this.limit('signIn', account.email, requester.ip);
    if (!(await this.hasher.verify(password, account.passwordHash))) throw new AccountError('ERROR_WRONG_PASSWORD');
  }

  /**
   * "Delete my account": with the password typed again, closes the signed-in account. Every one of
   * its sessions ends at once (their sockets close on every node); it can be restored by signing
   * in until the grace ends, and is erased then.
   */
  async deleteAccount(password: string, requester: Requester): Promise<Deleted> {
    const session = await this.authenticate(requester.cookieHeader);
    if (!session) throw new AccountError('ERROR_NOT_SIGNED_IN');
    const account = await this.repository.findAccountById(session.accountId);
    if (!account) throw new AccountError('ERROR_NOT_SIGNED_IN');
    await this.checkPasswordAgain(account, password, requester);
    const now = this.config.now();
    await this.departures?.left(account.email, now);
    const ended = await this.repository.closeAccount(account.id, now);
    this.revoked(ended);
    this.log.info({ account: account.id, endedSessions: ended.length }, 'Account deleted; it is erased once its grace ends');
    return { setCookie: clearedSessionCookie(this.config.publicUrl), erasesAt: now + this.config.deletionGraceMs };
  }

  /** Signing in to a deleted account within its grace: opens it again as it was, and starts a session. */
  async restoreAccount(rawEmail: string, password: string, requester: Requester): Promise<SignedIn> {
    const email = this.credentials(rawEmail, password);
    const account = await this.repository.findAccountByEmail(email);
    const erasesAt = account ? this.erasesAt(account) : null;
    if (!account || (erasesAt !== null && erasesAt <= this.config.now())) {
      await this.limit('signIn', email, requester.ip);
      await this.hasher.verifyDummy(password);
      throw new AccountError('ERROR_USER_NOT_FOUND');
    }
    await this.checkPasswordAgain(account, password, requester);
    if (erasesAt !== null) {
      await this.departures?.returned(account.email);
      await this.repository.reopenAccount(account.id);
      this.log.info({ account: account.id }, 'Deleted account restored');
    }
    await this.remember(email, requester.ip);
    return this.startSession({ ...account, closedAt: null }, requester);
  }

  /** The accounts closed at least the grace ago, which the erasure job erases, at most `limit`. */
  dueForErasure(limit: number): Promise<AccountRecord[]> {
    return this.repository.findAccountsClosedBy(this.config.now() - this.config.deletionGraceMs, limit);
  }

  /** Whether the account is still closed, as it was, and its grace over: not restored, erased or made anew meanwhile. */
  async stillDue(account: AccountRecord): Promise<boolean> {
    const stored = await this.repository.findAccountById(account.id);
    const erasesAt = stored ? this.erasesAt(stored) : null;
    return erasesAt !== null && stored?.closedAt === account.closedAt && erasesAt <= this.config.now();
  }

  /** Removes a closed account for good, with its sessions and links; its address may register again. */
  async eraseAccount(account: AccountRecord): Promise<boolean> {
    const erased = await this.repository.eraseAccount(account.id);
    // The outbox (mails kept as files when no SMTP server is set) holds the address too.
    await this.mailer.forget?.(account.email);
    return erased;
  }

  /** Whether an address has an account (open or closed): a partner still to be erased is not gone. */
  async hasAccount(email: string): Promise<boolean> {
    return (await this.repository.findAccountByEmail(email)) !== null;
  }

  // ---- Mails ----------------------------------------------------------------------------------

  private async issueLink(account: AccountRecord, purpose: MailTokenPurpose): Promise<string> {
    const token = newToken();
    const ttlMs = purpose === 'verify' ? this.config.verificationTtlMs : this.config.resetTtlMs;
    await this.repository.createMailToken({ tokenHash: hashToken(token), accountId: account.id, purpose, expiresAt: this.config.now() + ttlMs });
    return `${this.config.publicUrl}${AUTH_PAGE_PATHS[purpose]}?token=${token}`;
  }

  private async send(to: string, kind: string, content: { subject: string; text: string; html: string }): Promise<void> {
    try {
      await this.mailer.send({ to, kind, ...content });
      serverCounts.mail(true);
    } catch (error) {
      serverCounts.mail(false);
      // The error of a mail transport names the server and the problem, not the content.
      // Without SMTP a mail is a file in the outbox, which a full disk refuses.
      if (isStorageFull(error)) {
        storageFull.refused('accounts', error, this.log);
        throw new AccountError('ERROR_STORAGE_FULL');
      }
      this.log.error({ mail: kind, err: error instanceof Error ? error.message : String(error) }, 'A mail could not be sent');
      throw new AccountError('ERROR_MAIL_FAILED');
    }
  }

  /** Sends the signed-in account a link that confirms its address; answers false when it is confirmed already. */
  async sendVerification(requester: Requester): Promise<boolean> {
    const session = await this.authenticate(requester.cookieHeader);
    if (!session) throw new AccountError('ERROR_NOT_SIGNED_IN');
    await this.limit('verificationMail', session.email, requester.ip);
    const account = await this.repository.findAccountById(session.accountId);
    if (!account) throw new AccountError('ERROR_NOT_SIGNED_IN');
    if (account.emailVerified) return false;
    const link = await this.issueLink(account, 'verify');
    await this.send(account.email, 'verification', verificationMail(link, this.config.verificationTtlMs));
    return true;
  }

  /**
   * Mails a reset link to the address if it has an account. The answer is the same either way and
   * comes as soon: the link is made and mailed after it, on its own (a mail that cannot be sent is
   * logged), so neither the answer nor its time tells whether the address has an account.
   */
  async sendPasswordReset(rawEmail: string, requester: Requester): Promise<void> {
    const email = normalizeEmail(rawEmail);
    if (email === '') throw new AccountError('ERROR_MISSING_FIELDS', 'Fill in the e-mail address.');
    if (!isValidEmail(email)) throw new AccountError('ERROR_INVALID_EMAIL');
    await this.limit('resetMail', email, requester.ip);
    const account = await this.repository.findAccountByEmail(email);
    if (!account) return;
    this.afterAnswer('password reset', async () => {
      const link = await this.issueLink(account, 'reset');
      await this.send(account.email, 'password reset', resetMail(link, this.config.resetTtlMs));
    });
  }

  /** Runs mail work after the request's answer; close() waits for it. */
  private afterAnswer(kind: string, work: () => Promise<void>): void {
    const running = work().catch((error: unknown) => {
      // A transport failure is logged by send(); anything else (the link not stored) here.
      if (!(error instanceof AccountError)) this.log.error({ mail: kind, err: error instanceof Error ? error.message : String(error) }, 'A mail could not be prepared');
    });
    this.mailsUnderWay.add(running);
    void running.finally(() => this.mailsUnderWay.delete(running));
  }

  /** Settles once every mail started after an answer so far has been handed over or has failed. */
  async mailsSettled(): Promise<void> {
    await Promise.all([...this.mailsUnderWay]);
  }

  // ---- Links ----------------------------------------------------------------------------------

  /**
   * Follows a verification link: 'confirmed' with the account it confirmed; 'already-confirmed'
   * when its account's address is confirmed already (the link opened again, or another one used);
   * 'expired' for a link whose time is over while the address still waits (its page offers a new
   * one); 'unknown' for anything else.
   */
  async verifyEmail(token: unknown): Promise<{ outcome: 'confirmed'; user: PublicUser } | { outcome: 'already-confirmed' | 'expired' | 'unknown' }> {
    const account = await this.verificationAccount(token);
    if (account === null || typeof token !== 'string') return { outcome: 'unknown' };
    if (account.emailVerified) return { outcome: 'already-confirmed' };
    const confirmed = await this.repository.consumeVerification(hashToken(token), this.config.now());
    if (!confirmed) return { outcome: 'expired' };
    this.log.info({ account: confirmed.id }, 'Address verified');
    return { outcome: 'confirmed', user: publicUser(confirmed) };
  }

  /** The account of a verification link as stored, expired or not. */
  private async verificationAccount(token: unknown): Promise<AccountRecord | null> {
    if (!isWellFormedToken(token)) return null;
    const found = await this.repository.findStoredMailToken(hashToken(token), 'verify');
    return found ? this.repository.findAccountById(found.accountId) : null;
  }

  /**
   * From the page of a verification link opened late: mails a new link to that link's own account,
   * within the verification mails' limits, unless its address is confirmed already. The link only
   * names its account, never an address, so it mails nobody else and tells nothing of other accounts.
   */
  async resendVerification(token: unknown, requester: Requester): Promise<'sent' | 'already-confirmed' | 'unknown'> {
    const account = await this.verificationAccount(token);
    if (account === null) return 'unknown';
    if (account.emailVerified) return 'already-confirmed';
    await this.limit('verificationMail', account.email, requester.ip);
    const link = await this.issueLink(account, 'verify');
    await this.send(account.email, 'verification', verificationMail(link, this.config.verificationTtlMs));
    return 'sent';
  }

  /** The address a reset link is for, or null for a link that does not work; the link stays usable. */
  async checkResetLink(token: unknown): Promise<string | null> {
    if (!isWellFormedToken(token)) return null;
    const found = await this.repository.findMailToken(hashToken(token), 'reset', this.config.now());
    if (!found) return null;
    return (await this.repository.findAccountById(found.accountId))?.email ?? null;
  }

  /**
   * Sets a new password through a reset link and ends the account's sessions, except the one the
   * browser on the reset page holds. Null for a link that does not work.
   */
  async resetPassword(token: unknown, password: string, cookieHeader: string | undefined): Promise<PublicUser | null> {
    if (!isWellFormedToken(token)) return null;
    const tokenHash = hashToken(token);
    const found = await this.repository.findMailToken(tokenHash, 'reset', this.config.now());
    if (!found) return null;
    this.checkNewPassword(password);
    const passwordHash = await this.hasher.hash(password);
    const current = await this.authenticate(cookieHeader);
    const keep = current && current.accountId === found.accountId ? current.sessionId : null;
    const result = await this.repository.consumeReset(tokenHash, this.config.now(), passwordHash, keep);
    if (!result) return null;
    this.revoked(result.revokedSessionIds);
    this.log.info({ account: result.account.id, endedSessions: result.revokedSessionIds.length }, 'Password reset');
    if (result.revokedSessionIds.length > 0) for (const listener of this.otherDevicesSignedOut) listener(result.account.email);
    return publicUser(result.account);
  }

  // ---- Upkeep ---------------------------------------------------------------------------------

  /** Removes expired sessions (telling the listeners) and expired links. */
  async purge(): Promise<void> {
    try {
      const now = this.config.now();
      const ended = await this.repository.deleteExpiredSessions(now - this.config.sessionIdleMs, now - this.config.sessionMaxMs);
      this.revoked(ended);
      await this.repository.deleteExpiredMailTokens({ verify: now - this.config.verificationKeptMs, reset: now });
    } catch (error) {
      if (!this.closing) this.log.warn({ err: String(error) }, 'Could not remove expired sessions');
    }
  }

  /** One small read of the accounts' store (for the health check); rejects when it does not answer. */
  async check(): Promise<void> {
    await this.repository.findAccountById('');
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      clearInterval(this.purgeTimer);
      // A transport that hangs must not hold the server from stopping: what is still on its way then is cut.
      let timer: NodeJS.Timeout | undefined;
      const waited = await Promise.race([
        this.mailsSettled().then(() => true),
        new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), MAILS_WAIT_ON_CLOSE_MS))),
      ]);
      clearTimeout(timer);
      if (!waited) this.log.warn({ mails: this.mailsUnderWay.size }, 'Mails still on their way were cut as the server stopped');
      this.mailer.close();
      await this.repository.close();
    })();
    return this.closing;
  }
}
