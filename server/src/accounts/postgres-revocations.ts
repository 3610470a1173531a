// Ended sessions told to every node on one PostgreSQL database, so that a sign-out on one node
// closes the session's sockets on all of them. Each node listens on a connection of its own; a
// node's own word goes to its listeners at once, and to the others by NOTIFY (session ids only,
// in parts under PostgreSQL's 8,000-byte limit). The ended sessions are also kept a day in a
// table, numbered: a node that lost its listening connection reads, once it listens again, every
// one numbered after the last it knew of, since notifications sent meanwhile never reach it.

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { connectionSettings, type PostgresDatabase } from '../storage/postgres/postgres-connection';
import { openListeningConnection } from '../storage/postgres/listening-connection';
import { InProcessSessionRevocations, type RevocationsLog, type SessionRevocations } from './session-revocations';

/** Session ids in one notification: 64 hex characters at most each, well under the limit. */
const IDS_PER_NOTICE = 80;

interface Payload {
  n: string;
  s: string[];
  /** The number of the last of them in the table. */
  q?: number;
}

/** How long ended sessions stay in the table. */
const KEEP_MS = 86_400_000;

function parse(payload: string | undefined): Payload | null {
  try {
    const json = JSON.parse(payload ?? '') as Partial<Payload> | null;
    if (typeof json?.n !== 'string' || !Array.isArray(json.s) || !json.s.every((id) => typeof id === 'string')) return null;
    return { n: json.n, s: json.s, ...(typeof json.q === 'number' ? { q: json.q } : {}) };
  } catch {
    return null;
  }
}

export class PostgresSessionRevocations implements SessionRevocations {
  private readonly local: InProcessSessionRevocations;
  private readonly node = randomBytes(8).toString('hex');
  private listener: pg.Client | null = null;
  private closed = false;
  /** The number of the last ended session this node knows of; null before it first listened. */
  private known: number | null = null;
  private sweptAt = 0;

  constructor(
    private readonly database: PostgresDatabase,
    private readonly pool: pg.Pool,
    private readonly channel: string,
    private readonly log: RevocationsLog & { warn(details: object, message: string): void },
  ) {
    this.local = new InProcessSessionRevocations(log);
  }

  /** Listens for the other nodes' word; resolves once it does. */
  async listen(): Promise<void> {
    const client = await openListeningConnection({
      settings: { ...connectionSettings(this.database), application_name: `lumora-revocations-${this.channel}` },
      channel: this.channel,
      onPayload: (text) => {
        const payload = parse(text);
        if (!payload) return;
        if (payload.q !== undefined && this.known !== null) this.known = Math.max(this.known, payload.q);
        if (payload.n !== this.node) this.local.publish(payload.s);
      },
      onLost: (lost) => {
        if (this.listener !== lost) return;
        this.listener = null;
        this.relisten();
      },
      isClosed: () => this.closed,
    });
    if (client === null) return;
    this.listener = client;
    // Listening: whatever ends from now on is heard of. What ended before and was missed is read.
    if (this.known === null) {
      const last = await this.pool.query<{ seq: string | null }>('SELECT max(seq) AS seq FROM lumora_ended_sessions');
      this.known = Number(last.rows[0]?.seq ?? 0);
      return;
    }
    const { rows } = await this.pool.query<{ seq: string; session_id: string }>('SELECT seq, session_id FROM lumora_ended_sessions WHERE seq > $1 ORDER BY seq', [this.known]);
    if (rows.length > 0) {
      this.known = Math.max(this.known, ...rows.map((row) => Number(row.seq)));
      this.local.publish(rows.map((row) => row.session_id));
    }
  }

  private relisten(): void {
    if (this.closed) return;
    // Sign-outs on other nodes meanwhile are not heard of: their sockets here stay open until they end.
    this.log.warn({}, 'The connection that hears of sign-outs on other nodes was lost; listening again');
    void (async () => {
      for (let pause = 100; !this.closed && this.listener === null; pause = Math.min(pause * 2, 2_000)) {
        await new Promise((resolve) => setTimeout(resolve, pause));
        try {
          await this.listen();
        } catch (error) {
          this.log.error({ err: String(error) }, 'Listening for sign-outs failed; trying again');
        }
      }
    })();
  }

  publish(sessionIds: readonly string[]): void {
    if (sessionIds.length === 0) return;
    this.local.publish(sessionIds);
    const now = Date.now();
    for (let i = 0; i < sessionIds.length; i += IDS_PER_NOTICE) {
      const ids = sessionIds.slice(i, i + IDS_PER_NOTICE);
      // Kept and told in one statement: the notice carries the number the table gave the last id.
      this.pool
        .query(
          `WITH kept AS (INSERT INTO lumora_ended_sessions (session_id, at) SELECT unnest($2::text[]), $3 RETURNING seq)
           SELECT pg_notify($1, json_build_object('n', $4::text, 's', $2::text[], 'q', (SELECT max(seq) FROM kept))::text)`,
          [this.channel, ids, now, this.node],
        )
        .catch((error: unknown) => {
          this.log.error({ err: String(error) }, 'Could not tell the other nodes of ended sessions');
        });
    }
    if (now - this.sweptAt > KEEP_MS / 24) {
      this.sweptAt = now;
      this.pool.query('DELETE FROM lumora_ended_sessions WHERE at < $1', [now - KEEP_MS]).catch(() => undefined);
    }
  }

  subscribe(listener: (sessionId: string) => void): () => void {
    return this.local.subscribe(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }
}
