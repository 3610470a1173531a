// Parts made without a log (an engine's helper, a quota) write, in the server's process, to its
// one log: the lines of PostgreSQL's pools and the like come out as the server's JSON lines.

import { afterEach, describe, expect, it } from 'vitest';
import { createLog, fallbackLog, useAsProcessLog } from './log';
import { openPool } from './storage/postgres/postgres-connection';

describe('the fallback log', () => {
  afterEach(() => useAsProcessLog(null));

  it('writes to the server\'s log once it names one, at the line\'s own level', () => {
    const lines: string[] = [];
    // Taken before the server's log exists, as a part's constructor takes it.
    const partLog = fallbackLog();
    useAsProcessLog(createLog('info', { write: (line) => lines.push(line) }));
    partLog.error({ pool: 'documents' }, 'A PostgreSQL connection failed');
    partLog.debug({}, 'below the level');
    expect(lines.map((line) => JSON.parse(line) as Record<string, unknown>)).toEqual([expect.objectContaining({ level: 50, pool: 'documents', msg: 'A PostgreSQL connection failed' })]);
  });

  it('carries a pool\'s failure to the server\'s log', async () => {
    const lines: string[] = [];
    useAsProcessLog(createLog('info', { write: (line) => lines.push(line) }));
    const pool = openPool({ url: 'postgres://nobody@127.0.0.1:1/none' }, 1, 'documents');
    pool.emit('error', new Error('Connection terminated unexpectedly'), undefined as never);
    await pool.end();
    expect(lines.join('')).toContain('"msg":"A PostgreSQL connection failed"');
    expect(lines.join('')).toContain('"err":"Connection terminated unexpectedly"');
  });
});
