/*
 * Runs a table of errors through the three classifiers, so that each row pins one failure's whole
 * reading: whether the store turned the change down, whether the server was out of reach, and what
 * a failed write tells the user.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import { PARTNER_LEFT_REFUSAL } from '../../../common/schema';
import { failedWriteMessage, isStoreRefusal, NO_CONNECTION, PARTNER_LEFT, STORAGE_FULL, unreachableMessage } from './store-refusal';

describe('telling store failures apart', () => {
  it.each([
    { error: new StoreError('unavailable', 'offline'), refusal: false, message: NO_CONNECTION, written: NO_CONNECTION },
    { error: new StoreError('storage-full', 'full'), refusal: false, message: null, written: STORAGE_FULL },
    { error: new StoreError('permission-denied', 'no'), refusal: true, message: null, written: null },
    { error: new StoreError('not-found', 'gone'), refusal: true, message: null, written: null },
    // As the socket hands the rules' refusal over: the path, then the reason.
    { error: new StoreError('permission-denied', `Refused at Rooms/room X/Chat/m1: ${PARTNER_LEFT_REFUSAL}`), refusal: true, message: null, written: PARTNER_LEFT },
    { error: new StoreError('not-found', PARTNER_LEFT_REFUSAL), refusal: true, message: null, written: null },
    { error: new Error('unavailable'), refusal: false, message: null, written: null },
  ])('$error.message', ({ error, refusal, message, written }) => {
    expect(isStoreRefusal(error)).toBe(refusal);
    expect(unreachableMessage(error)).toBe(message);
    // The partner's text gives PARTNER_LEFT only together with the code `permission-denied`: under
    // `not-found` the same text gives null, and so does a plain Error reading "unavailable", which
    // is no StoreError.
    expect(failedWriteMessage(error)).toBe(written);
  });
});
