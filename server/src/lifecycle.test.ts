/*
 * Runs Lifecycle over five pretend parts and checks the order in which they start and stop, with
 * and without failures. The helper starts them through startOrUndo and has each part write to one
 * shared event list, which the tests compare with the exact order expected. A part can be told to
 * throw as it starts, as it stops, or not at all. The log is a recording one, so that a stop
 * failure that is not thrown can still be seen.
 */
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../../tests/support/log';
import { Lifecycle } from './lifecycle';

const PARTS = ['engine', 'accounts', 'documents', 'http', 'operator'];

/** Starts the parts in order on `life`, the one named `failing` throwing as it starts; what happened, in order. */
async function startParts(life: Lifecycle, failing: string | null, failingStop: string | null = null) {
  const events: string[] = [];
  const started = life.startOrUndo(async () => {
    for (const name of PARTS) {
      await life.start(
        name,
        async () => {
          await Promise.resolve();
          // Thrown before the event is written, so a part that fails to start leaves no "start"
          // line.
          if (name === failing) throw new Error(`${name} could not start`);
          events.push(`start ${name}`);
          return name;
        },
        async (part) => {
          await Promise.resolve();
          // Written before the throw below, so a stop that fails still shows that it was tried.
          events.push(`stop ${part}`);
          if (part === failingStop) throw new Error(`${part} could not stop`);
        },
      );
    }
  });
  // The promise goes back inside an object: returned bare from an async function it would be
  // awaited, and its rejection would hide the events.
  return { events, started };
}

describe('Lifecycle', () => {
  it.each([
    ['the first part', 'engine', []],
    ['a part in the middle', 'documents', ['start engine', 'start accounts', 'stop accounts', 'stop engine']],
    ['the last part', 'operator', ['start engine', 'start accounts', 'start documents', 'start http', 'stop http', 'stop documents', 'stop accounts', 'stop engine']],
  ])('stops exactly the parts that started, in the reverse order, when %s fails to start', async (_case, failing, expected) => {
    const life = new Lifecycle(recordingLog());
    const { events, started } = await startParts(life, failing);
    await expect(started).rejects.toThrow(`${failing} could not start`);
    expect(events).toEqual(expected);
    expect(life.started).toEqual([]);
  });

  it('stops every part once, in the reverse order, however often it is asked to', async () => {
    const life = new Lifecycle(recordingLog());
    const { events, started } = await startParts(life, null);
    await started;
    expect(life.started).toEqual(PARTS);
    // Two calls at once and one after the end share a single promise, so each part stops once.
    await Promise.all([life.stop(), life.stop()]);
    await life.stop();
    expect(events.filter((event) => event.startsWith('stop'))).toEqual(['stop operator', 'stop http', 'stop documents', 'stop accounts', 'stop engine']);
    // The stop promise is kept after it settles, so a start is refused for good.
    await expect(life.start('late', () => 'late', () => undefined)).rejects.toThrow('stopping');
  });

  it('stops the rest when one part cannot stop, logs it, and then says so', async () => {
    const log = recordingLog();
    const life = new Lifecycle(log);
    const { events, started } = await startParts(life, null, 'documents');
    await started;
    await expect(life.stop()).rejects.toThrow('documents could not stop');
    // Skips the five start events.
    expect(events.slice(PARTS.length)).toEqual(['stop operator', 'stop http', 'stop documents', 'stop accounts', 'stop engine']);
    expect(log.lines).toEqual([{ level: 'error', details: { part: 'documents', err: new Error('documents could not stop') }, message: 'A part of the server could not stop' }]);
  });

  it('throws the start failure, not a stop failure, when undoing a failed start', async () => {
    const log = recordingLog();
    const life = new Lifecycle(log);
    const { events, started } = await startParts(life, 'http', 'accounts');
    await expect(started).rejects.toThrow('http could not start');
    expect(events).toEqual(['start engine', 'start accounts', 'start documents', 'stop documents', 'stop accounts', 'stop engine']);
    // The undo swallows the stop's rejection, so the log alone tells of it.
    expect(log.messages('error')).toEqual(['A part of the server could not stop']);
  });
});
