/*
 * Checks that store failures are sorted by class and code, with each sample going through both
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import { isStoreRefusal, NO_CONNECTION, unreachableMessage } from './store-refusal';

describe('telling store failures apart', () => {
  // The two answers are not opposites: the last row, a plain Error whose text is "unavailable", is
  // neither a refusal nor a lost connection.
  it.each([
    { error: new StoreError('unavailable', 'offline'), refusal: false, message: NO_CONNECTION },
    { error: new StoreError('permission-denied', 'no'), refusal: true, message: null },
    { error: new StoreError('not-found', 'gone'), refusal: true, message: null },
    { error: new Error('unavailable'), refusal: false, message: null },
  ])('$error.message', ({ error, refusal, message }) => {
    expect(isStoreRefusal(error)).toBe(refusal);
    expect(unreachableMessage(error)).toBe(message);
  });
});
