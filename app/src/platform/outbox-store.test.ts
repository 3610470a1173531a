/*
 * Checks the outbox's fallback to memory, reached either with no factory or with one whose open
 * request fails. Both cases run the same adds, update, removals and loads, and must end with the
 * same contents and a single warning.
 */
import { describe, expect, it } from 'vitest';
import type { StoredOutboxItem } from '../brain/ports';
import { RecordingLog } from '../brain/testing/recording-log';
import { IndexedDbOutbox } from './outbox-store';

const ANN = { account: 'ann@lumora.test', room: 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P' };
const item = (id: string, order: number): StoredOutboxItem => ({ id, order, queuedAt: order, text: `text ${id}`, picture: null, failure: null });

/** An IndexedDB that refuses to open, as some private windows do. */
const refusingFactory = {
  open() {
    const request = { error: { name: 'InvalidStateError' }, onerror: null as (() => void) | null } as unknown as IDBOpenDBRequest;
    // The outbox sets onerror after open() has returned, so the error waits for a microtask; fired
    // inside open() it would find null, and the first add() would never settle.
    queueMicrotask(() => {
      request.onerror?.(new Event('error'));
    });
    return request;
  },
} as unknown as IDBFactory;

describe('the outbox on the device', () => {
  it.each([
    ['without IndexedDB', undefined],
    ['when IndexedDB will not open', refusingFactory],
  ])('keeps everything in memory %s, and says so once', async (_label, factory) => {
    const log = new RecordingLog();
    // An undefined factory falls to the parameter's default, so the first case relies on the test
    // environment having no global indexedDB.
    const outbox = new IndexedDbOutbox(log, factory);
    await outbox.add(ANN, item('b', 2), 'half');
    await outbox.add(ANN, item('a', 1));
    await outbox.update(ANN, { ...item('a', 1), failure: 'internal' });
    await outbox.remove(ANN, 'b');
    // Removed, an item is not brought back by a late update.
    await outbox.update(ANN, item('b', 2));
    expect(await outbox.load(ANN)).toEqual({ items: [{ ...item('a', 1), failure: 'internal' }], draft: 'half' });
    await outbox.clear();
    expect(await outbox.load(ANN)).toEqual({ items: [], draft: '' });
    // Every call above asks for the database, but the first attempt's promise is kept, so its
    // failure is logged once.
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toContain('The outbox is kept in memory only');
  });
});
