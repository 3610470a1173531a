// Where accounts, sessions and mail links are kept. The service knows only this interface, so a
// PostgreSQL repository can stand beside the SQLite one. Times are ms since the epoch; tokens are
// never stored, only their SHA-256 hashes.

export interface AccountRecord {
  readonly id: string;
  /** Normalized: trimmed, lower case. */
  readonly email: string;
  readonly passwordHash: string;
  readonly emailVerified: boolean;
  readonly createdAt: number;
  /** When its owner deleted it; it is erased once the grace after that ends. Absent or null: open. */
  readonly closedAt?: number | null;
}

export interface SessionRecord {
  readonly id: string;
  readonly accountId: string;
  readonly createdAt: number;
  readonly lastUsedAt: number;
}

export type MailTokenPurpose = 'verify' | 'reset';

export interface MailTokenRecord {
  readonly tokenHash: string;
  readonly accountId: string;
  readonly purpose: MailTokenPurpose;
  readonly expiresAt: number;
}

export interface AccountRepository {
  findAccountByEmail(email: string): Promise<AccountRecord | null>;
  findAccountById(id: string): Promise<AccountRecord | null>;
  /** Adds an account, or answers 'taken' when the address already has one. */
  createAccount(account: AccountRecord): Promise<AccountRecord | 'taken'>;
  setPasswordHash(accountId: string, passwordHash: string): Promise<void>;

  createSession(session: SessionRecord & { readonly tokenHash: string }): Promise<void>;
  findSession(tokenHash: string): Promise<{ session: SessionRecord; account: AccountRecord } | null>;
  touchSession(sessionId: string, lastUsedAt: number): Promise<void>;
  /** Whether the session was there. */
  deleteSession(sessionId: string): Promise<boolean>;
  /** Removes the sessions last used at or before `idleBefore` or created at or before `createdBefore`; answers their ids. */
  deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<string[]>;

  createMailToken(token: MailTokenRecord): Promise<void>;
  /** A token that has not expired at `now`, or null. */
  findMailToken(tokenHash: string, purpose: MailTokenPurpose, now: number): Promise<MailTokenRecord | null>;
  /** A token as it is stored, expired or not (until it is removed), or null. */
  findStoredMailToken(tokenHash: string, purpose: MailTokenPurpose): Promise<MailTokenRecord | null>;
  /**
   * Follows a verification link that has not expired at `now`: marks the account's address
   * verified. Its links stay (until removed with the expired ones), so that a link opened again,
   * or too late, still finds its account. Null when the link is unknown or expired.
   */
  consumeVerification(tokenHash: string, now: number): Promise<AccountRecord | null>;
  /**
   * Uses up a reset link, all in one transaction: removes every reset link of the account, sets the
   * new hash and removes the account's sessions except `keepSessionId`. Null when the link is
   * unknown, used or expired.
   */
  consumeReset(tokenHash: string, now: number, passwordHash: string, keepSessionId: string | null): Promise<{ account: AccountRecord; revokedSessionIds: string[] } | null>;
  /** Removes the links of each purpose that expired at or before its time; answers how many went. */
  deleteExpiredMailTokens(expiredBy: Readonly<Record<MailTokenPurpose, number>>): Promise<number>;

  /**
   * Closes the account at `now` (its owner deleted it) and removes all its sessions, in one
   * transaction; answers their ids. An account closed already keeps its first time.
   */
  closeAccount(accountId: string, now: number): Promise<string[]>;
  /** Opens a closed account again; whether it was closed. */
  reopenAccount(accountId: string): Promise<boolean>;
  /** Accounts closed at or before `closedBy`, the longest closed first, at most `limit`. */
  findAccountsClosedBy(closedBy: number, limit: number): Promise<AccountRecord[]>;
  /** Removes a closed account with its sessions and links for good; whether it was there and closed. */
  eraseAccount(accountId: string): Promise<boolean>;

  close(): Promise<void>;
}
