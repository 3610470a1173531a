/*
 * Drives RepeatableAttempt through ask, settle and ask again, with a counting id source in place
 * of random ids, so the number in an id tells whether a new one was drawn.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import { RepeatableAttempt } from './repeatable-attempt';

function attempts() {
  let next = 0;
  return new RepeatableAttempt(() => `id${String(++next)}`);
}

describe('RepeatableAttempt', () => {
  it.each([
    ['left unanswered', new StoreError('unavailable', 'no answer'), 'id1'],
    ['refused', new StoreError('resource-exhausted', 'not enough gems'), 'id2'],
    ['failed in the app', new Error('broken'), 'id2'],
    ['done', undefined, 'id2'],
  ])('gives the same ask a try again the first id only when the first try was %s', (_label, failure, expected) => {
    const asks = attempts();
    const first = asks.idFor('a coffee');
    asks.settle(first.id, failure);
    const again = asks.idFor('a coffee');
    expect(again).toEqual({ id: expected, repeat: expected === 'id1' });
  });

  it('gives another ask a new id, and the first ask, asked again after it, a new one too', () => {
    const asks = attempts();
    // Only one ask is held open at a time. Coffee's id1 stays open after the lost answer, tea
    // replaces it with id2, and coffee, no longer remembered, draws id3 with `repeat` false.
    asks.settle(asks.idFor('a coffee').id, new StoreError('unavailable', 'no answer'));
    expect(asks.idFor('a tea')).toEqual({ id: 'id2', repeat: false });
    expect(asks.idFor('a coffee')).toEqual({ id: 'id3', repeat: false });
  });
});
