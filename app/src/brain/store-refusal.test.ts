import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import { failedWriteMessage, isStoreRefusal, NO_CONNECTION, STORAGE_FULL, unreachableMessage } from './store-refusal';

describe('telling store failures apart', () => {
  it.each([
    { error: new StoreError('unavailable', 'offline'), refusal: false, message: NO_CONNECTION, written: NO_CONNECTION },
    { error: new StoreError('storage-full', 'full'), refusal: false, message: null, written: STORAGE_FULL },
    { error: new StoreError('permission-denied', 'no'), refusal: true, message: null, written: null },
    { error: new StoreError('not-found', 'gone'), refusal: true, message: null, written: null },
    { error: new Error('unavailable'), refusal: false, message: null, written: null },
  ])('$error.message', ({ error, refusal, message, written }) => {
    expect(isStoreRefusal(error)).toBe(refusal);
    expect(unreachableMessage(error)).toBe(message);
    expect(failedWriteMessage(error)).toBe(written);
  });
});
