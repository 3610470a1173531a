// The accounts in their own SQLite file, in WAL mode with synchronous=FULL: an account, session or
// link the server has answered for survives a crash of the process or of the machine.

import Database from 'better-sqlite3';
import { preparePrivateDatabase } from '../private-files';
import type { AccountRecord, AccountRepository, MailTokenPurpose, MailTokenRecord, SessionRecord } from './account-repository';

/**
 * `migrate` writes this into the file's `user_version` and refuses a file with a higher one; the
 * backup check compares against it too. Raise it together with a new step in `migrate`.
 */
export const SCHEMA_VERSION = 2;

/**
 * A row as `SELECT *` returns it, under the column names. `email_verified` is 0 or 1, as SQLite
 * has no boolean type, and `closed_at` is null while the account is open.
 */
interface AccountRow {
  id: string;
  email: string;
  password_hash: string;
  email_verified: number;
  created_at: number;
  closed_at: number | null;
}

interface SessionRow {
  id: string;
  account_id: string;
  created_at: number;
  last_used_at: number;
}

interface MailTokenRow {
  token_hash: string;
  account_id: string;
  purpose: MailTokenPurpose;
  expires_at: number;
}

/**
 * An open account gets no `closedAt` key at all, rather than one holding null.
 */
function account(row: AccountRow): AccountRecord {
  return { id: row.id, email: row.email, passwordHash: row.password_hash, emailVerified: row.email_verified === 1, createdAt: row.created_at, ...(row.closed_at === null ? {} : { closedAt: row.closed_at }) };
}

/**
 * Also takes the joined row of `findSession`, whose account columns carry the prefix `a_` and are
 * passed over here.
 */
function session(row: SessionRow): SessionRecord {
  return { id: row.id, accountId: row.account_id, createdAt: row.created_at, lastUsedAt: row.last_used_at };
}

function mailToken(row: MailTokenRow): MailTokenRecord {
  return { tokenHash: row.token_hash, accountId: row.account_id, purpose: row.purpose, expiresAt: row.expires_at };
}

/**
 * Keeps accounts, sessions and mail tokens over one connection. better-sqlite3 is synchronous, so
 * each async method has done its work by the time it returns its promise, and an SQL error arrives
 * as a rejection. Single statements stand by themselves; changes that need several run as a
 * transaction, so that they happen together or not at all. Sessions and mail tokens belong to an
 * account and are deleted with it by the foreign keys.
 */
export class SqliteAccountRepository implements AccountRepository {
  private readonly db: Database.Database;
  private readonly sql;

  constructor(file: string) {
    // The folder 0700 and the database with its -wal and -shm 0600, whatever the umask.
    if (file !== ':memory:') preparePrivateDatabase(file);
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
      // Without this the `ON DELETE CASCADE` clauses do nothing, and an erased account would leave
      // its sessions and mail tokens behind.
      this.db.pragma('foreign_keys = ON');
      // Waits up to 5 seconds for a lock held by another connection before failing with
      // SQLITE_BUSY.
      this.db.pragma('busy_timeout = 5000');
      // What is deleted (an erased account's address) is overwritten in the file, not only unlinked.
      this.db.pragma('secure_delete = ON');
      this.migrate();
    } catch (error) {
      // The caller never gets an object to close when the constructor throws, so the file handle
      // is released here.
      this.db.close();
      throw error;
    }
    const db = this.db;
    // Prepared only after `migrate`, because SQLite checks table and column names while preparing:
    // in a file of version 1, `closed_at` would not exist yet.
    this.sql = {
      accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      accountById: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE id = ?'),
      insertAccount: db.prepare<[string, string, string, number, number]>(
        'INSERT INTO accounts (id, email, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
      ),
      setPassword: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE id = ?'),
      setVerified: db.prepare<[string]>('UPDATE accounts SET email_verified = 1 WHERE id = ?'),
      insertSession: db.prepare<[string, string, string, number, number]>(
        'INSERT INTO sessions (id, token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      ),
      sessionByToken: db.prepare<[string], SessionRow & { [K in keyof AccountRow as `a_${K}`]: AccountRow[K] }>(`
        SELECT s.id, s.account_id, s.created_at, s.last_used_at,
               a.id AS a_id, a.email AS a_email, a.password_hash AS a_password_hash, a.email_verified AS a_email_verified, a.created_at AS a_created_at
        FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND a.closed_at IS NULL`),
      touchSession: db.prepare<[number, string]>('UPDATE sessions SET last_used_at = max(last_used_at, ?) WHERE id = ?'),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE id = ?'),
      deleteOtherSessions: db.prepare<[string, string], { id: string }>('DELETE FROM sessions WHERE account_id = ? AND id <> ? RETURNING id'),
      deleteExpiredSessions: db.prepare<[number, number], { id: string }>('DELETE FROM sessions WHERE last_used_at <= ? OR created_at <= ? RETURNING id'),
      insertMailToken: db.prepare<[string, string, MailTokenPurpose, number]>('INSERT INTO mail_tokens (token_hash, account_id, purpose, expires_at) VALUES (?, ?, ?, ?)'),
      mailToken: db.prepare<[string, MailTokenPurpose, number], MailTokenRow>('SELECT * FROM mail_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?'),
      storedMailToken: db.prepare<[string, MailTokenPurpose], MailTokenRow>('SELECT * FROM mail_tokens WHERE token_hash = ? AND purpose = ?'),
      deleteMailTokens: db.prepare<[string, MailTokenPurpose]>('DELETE FROM mail_tokens WHERE account_id = ? AND purpose = ?'),
      closeAccount: db.prepare<[number, string]>('UPDATE accounts SET closed_at = coalesce(closed_at, ?) WHERE id = ?'),
      deleteAccountSessions: db.prepare<[string], { id: string }>('DELETE FROM sessions WHERE account_id = ? RETURNING id'),
      reopenAccount: db.prepare<[string]>('UPDATE accounts SET closed_at = NULL WHERE id = ? AND closed_at IS NOT NULL'),
      closedBy: db.prepare<[number, number], AccountRow>('SELECT * FROM accounts WHERE closed_at IS NOT NULL AND closed_at <= ? ORDER BY closed_at, id LIMIT ?'),
      eraseAccount: db.prepare<[string]>('DELETE FROM accounts WHERE id = ? AND closed_at IS NOT NULL'),
      deleteExpiredMailTokens: db.prepare<[number, number]>(
        "DELETE FROM mail_tokens WHERE (purpose = 'verify' AND expires_at <= ?) OR (purpose = 'reset' AND expires_at <= ?)",
      ),
    };
  }

  /**
   * Runs at every opening, and each step may be repeated. A new file reports version 0 and gets
   * the tables, then the column, then the index; a file of version 1 keeps its tables and gains
   * the column and the index; a current file stays as it is. The version is written last, after
   * the schema it stands for.
   */
  private migrate(): void {
    const current = this.db.pragma('user_version', { simple: true }) as number;
    // Comes before any change to the schema: a file of version 3 is refused with its tables
    // untouched.
    if (current > SCHEMA_VERSION) throw new Error(`The accounts database was written by a newer Lumora server (schema ${current}).`);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (account_id);
      CREATE TABLE IF NOT EXISTS mail_tokens (
        token_hash TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS mail_tokens_by_account ON mail_tokens (account_id, purpose);
    `);
    // Version 2: accounts their owners deleted, closed until they are erased.
    const columns = this.db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('accounts')").all();
    // SQLite has no `IF NOT EXISTS` for adding a column, and adding it twice is an error, so it is
    // looked up first. New files pass through here too, since the table above is created without
    // it. Existing accounts get null, which means open.
    if (!columns.some((column) => column.name === 'closed_at')) this.db.exec('ALTER TABLE accounts ADD COLUMN closed_at INTEGER');
    this.db.exec(`CREATE INDEX IF NOT EXISTS accounts_by_closed_at ON accounts (closed_at) WHERE closed_at IS NOT NULL; PRAGMA user_version = ${SCHEMA_VERSION};`);
  }

  /**
   * The comparison is exact, including upper and lower case, so the address must be spelled as it
   * was stored. Closed accounts are found as well; `closedAt` tells them apart.
   */
  async findAccountByEmail(email: string): Promise<AccountRecord | null> {
    const row = this.sql.accountByEmail.get(email);
    return row ? account(row) : null;
  }

  async findAccountById(id: string): Promise<AccountRecord | null> {
    const row = this.sql.accountById.get(id);
    return row ? account(row) : null;
  }

  /**
   * The unique address decides, not a lookup beforehand, so two simultaneous sign-ups cannot both
   * succeed: the second insert changes 0 rows and gives 'taken'. A closed account holds its
   * address until it is erased. A repeated id is not covered by the conflict clause and rejects.
   */
  async createAccount(record: AccountRecord): Promise<AccountRecord | 'taken'> {
    const { changes } = this.sql.insertAccount.run(record.id, record.email, record.passwordHash, record.emailVerified ? 1 : 0, record.createdAt);
    return changes === 1 ? record : 'taken';
  }

  /**
   * Leaves the account's sessions and reset links alone, unlike `consumeReset`. An unknown id
   * changes nothing and raises no error.
   */
  async setPasswordHash(accountId: string, passwordHash: string): Promise<void> {
    this.sql.setPassword.run(passwordHash, accountId);
  }

  async createSession(record: SessionRecord & { readonly tokenHash: string }): Promise<void> {
    this.sql.insertSession.run(record.id, record.tokenHash, record.accountId, record.createdAt, record.lastUsedAt);
  }

  /**
   * The query passes over sessions of closed accounts, which is why `closed_at` can be filled in
   * as null. The session's age is not checked here: an old one is found until
   * `deleteExpiredSessions` removes it.
   */
  async findSession(tokenHash: string): Promise<{ session: SessionRecord; account: AccountRecord } | null> {
    const row = this.sql.sessionByToken.get(tokenHash);
    if (!row) return null;
    return {
      session: session(row),
      account: account({ id: row.a_id, email: row.a_email, password_hash: row.a_password_hash, email_verified: row.a_email_verified, created_at: row.a_created_at, closed_at: null }),
    };
  }

  /**
   * The time only moves forward: with 5,000 stored, a late call with 4,000 leaves 5,000.
   */
  async touchSession(sessionId: string, lastUsedAt: number): Promise<void> {
    this.sql.touchSession.run(lastUsedAt, sessionId);
  }

  async deleteSession(sessionId: string): Promise<boolean> {
    return this.sql.deleteSession.run(sessionId).changes > 0;
  }

  /**
   * Either limit is enough, and both include the bound itself: a session last used exactly at
   * `idleBefore` goes. The ids come from the delete itself, so they are exactly the rows removed.
   */
  async deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<string[]> {
    return this.sql.deleteExpiredSessions.all(idleBefore, createdBefore).map((row) => row.id);
  }

  async createMailToken(record: MailTokenRecord): Promise<void> {
    this.sql.insertMailToken.run(record.tokenHash, record.accountId, record.purpose, record.expiresAt);
  }

  /**
   * A token is valid until just before its expiry: one with `expiresAt` 1,000 is found at 999 and
   * no longer at 1,000.
   */
  async findMailToken(tokenHash: string, purpose: MailTokenPurpose, now: number): Promise<MailTokenRecord | null> {
    const row = this.sql.mailToken.get(tokenHash, purpose, now);
    return row ? mailToken(row) : null;
  }

  /**
   * Ignores the expiry, so a caller can tell an expired link from an unknown one for as long as
   * the row is kept.
   */
  async findStoredMailToken(tokenHash: string, purpose: MailTokenPurpose): Promise<MailTokenRecord | null> {
    const row = this.sql.storedMailToken.get(tokenHash, purpose);
    return row ? mailToken(row) : null;
  }

  /**
   * An arrow function, so that it keeps `this` when handed to `db.transaction`. The token is left
   * in place: the same link gives the account again until it expires.
   */
  private readonly verifyTransaction = (tokenHash: string, now: number): AccountRecord | null => {
    const token = this.sql.mailToken.get(tokenHash, 'verify', now);
    if (!token) return null;
    this.sql.setVerified.run(token.account_id);
    const row = this.sql.accountById.get(token.account_id);
    return row ? account(row) : null;
  };

  /**
   * `immediate` takes the write lock at the start. A transaction that began by reading could fail
   * on its first write if another connection had written in between.
   */
  async consumeVerification(tokenHash: string, now: number): Promise<AccountRecord | null> {
    return this.db.transaction(this.verifyTransaction).immediate(tokenHash, now);
  }

  /**
   * Deletes every reset token of the account, not only the one used, so older links stop working
   * too. If a step throws, all is rolled back and the link can be used again.
   */
  private readonly resetTransaction = (tokenHash: string, now: number, passwordHash: string, keepSessionId: string | null) => {
    const token = this.sql.mailToken.get(tokenHash, 'reset', now);
    if (!token) return null;
    this.sql.deleteMailTokens.run(token.account_id, 'reset');
    this.sql.setPassword.run(passwordHash, token.account_id);
    // Following the link shows that the mailbox is the account's.
    this.sql.setVerified.run(token.account_id);
    // Null must not reach the query: `id <> NULL` is never true in SQL, so no session would be
    // deleted.
    const revokedSessionIds = this.sql.deleteOtherSessions.all(token.account_id, keepSessionId ?? '').map((row) => row.id);
    // Read after the updates, so the answer carries the new hash and the verified address.
    const row = this.sql.accountById.get(token.account_id);
    return row ? { account: account(row), revokedSessionIds } : null;
  };

  async consumeReset(tokenHash: string, now: number, passwordHash: string, keepSessionId: string | null): Promise<{ account: AccountRecord; revokedSessionIds: string[] } | null> {
    return this.db.transaction(this.resetTransaction).immediate(tokenHash, now, passwordHash, keepSessionId);
  }

  /**
   * Each purpose has its own bound, so one kind can be kept longer after its expiry than the
   * other.
   */
  async deleteExpiredMailTokens(expiredBy: Readonly<Record<MailTokenPurpose, number>>): Promise<number> {
    return this.sql.deleteExpiredMailTokens.run(expiredBy.verify, expiredBy.reset).changes;
  }

  /**
   * The first closing time stands: closed at 1,000 and again at 2,000, the account keeps 1,000.
   * Its sessions go in the same transaction, and their ids are the answer.
   */
  private readonly closeTransaction = (accountId: string, now: number): string[] => {
    this.sql.closeAccount.run(now, accountId);
    return this.sql.deleteAccountSessions.all(accountId).map((row) => row.id);
  };

  async closeAccount(accountId: string, now: number): Promise<string[]> {
    return this.db.transaction(this.closeTransaction).immediate(accountId, now);
  }

  /**
   * True only if the account was closed. Sessions deleted at the closing do not come back.
   */
  async reopenAccount(accountId: string): Promise<boolean> {
    return this.sql.reopenAccount.run(accountId).changes > 0;
  }

  /**
   * Longest closed first, with the id settling ties, so a limited batch has a fixed order.
   */
  async findAccountsClosedBy(closedBy: number, limit: number): Promise<AccountRecord[]> {
    return this.sql.closedBy.all(closedBy, limit).map(account);
  }

  /**
   * Only a closed account is erased; one reopened after `findAccountsClosedBy` listed it stays,
   * and the answer is false.
   */
  async eraseAccount(accountId: string): Promise<boolean> {
    const erased = this.sql.eraseAccount.run(accountId).changes > 0;
    // The WAL still holds the pages as they were before; they go with it.
    if (erased) this.db.pragma('wal_checkpoint(TRUNCATE)');
    return erased;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
