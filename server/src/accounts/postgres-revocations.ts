// Ended sessions told to every node on one PostgreSQL database, so that a sign-out on one node
// closes the session's sockets on all of them. Each node listens on a connection of its own; a
// node's own word goes to its listeners at once, and to the others by NOTIFY (session ids only,
// in parts under PostgreSQL's 8,000-byte limit).

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { connectionSettings, type PostgresDatabase } from '../storage/postgres/postgres-connection';
import { InProcessSessionRevocations, type RevocationsLog, type SessionRevocations } from './session-revocations';

/** Session ids in one notification: 64 hex characters at most each, well under the limit. */
const IDS_PER_NOTICE = 80;

interface Payload {
  n: string;
  s: string[];
}

function parse(payload: string | undefined): Payload | null {
  try {
    const json = JSON.parse(payload ?? '') as Partial<Payload> | null;
    if (typeof json?.n !== 'string' || !Array.isArray(json.s) || !json.s.every((id) => typeof id === 'string')) return null;
    return { n: json.n, s: json.s };
  } catch {
    return null;
  }
}

export class PostgresSessionRevocations implements SessionRevocations {
  private readonly local: InProcessSessionRevocations;
  private readonly node = randomBytes(8).toString('hex');
  private listener: pg.Client | null = null;
  private closed = false;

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
    const client = new pg.Client({ ...connectionSettings(this.database), application_name: `lumora-revocations-${this.channel}` });
    client.on('notification', (message) => {
      if (message.channel !== this.channel) return;
      const payload = parse(message.payload);
      if (payload && payload.n !== this.node) this.local.publish(payload.s);
    });
    const onLost = (): void => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => undefined);
      this.relisten();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (error) {
      client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.listener = client;
  }

  private relisten(): void {
    if (this.closed) return;
    // Sign-outs on other nodes meanwhile are not heard of: their sockets here stay open until they end.
    this.log.warn({}, 'The connection that hears of sign-outs on other nodes was lost; listening again');
    void (async () => {
      for (let pause = 100; !this.closed && this.listener === null; pause = Math.min(pause * 2, 5_000)) {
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
    for (let i = 0; i < sessionIds.length; i += IDS_PER_NOTICE) {
      const payload: Payload = { n: this.node, s: sessionIds.slice(i, i + IDS_PER_NOTICE) };
      this.pool.query('SELECT pg_notify($1, $2)', [this.channel, JSON.stringify(payload)]).catch((error: unknown) => {
        this.log.error({ err: String(error) }, 'Could not tell the other nodes of ended sessions');
      });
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
