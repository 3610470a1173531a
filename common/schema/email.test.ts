/*
 * Runs tables of sample addresses through the normaliser and the validator, always judging
 * validity on the normalised text, as the validator expects.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmailAddress, normalizeEmail } from './email';
import { addressOfLength, INVALID_ADDRESSES, NORMALISED_ADDRESSES, VALID_ADDRESSES } from './testing/email-addresses';

describe('e-mail addresses', () => {
  it('knows the lengths it is tested at', () => {
    // 254 is the longest length accepted and 255 the first refused, so a helper off by one would
    // miss the limit.
    expect([addressOfLength(254).length, addressOfLength(255).length]).toEqual([254, 255]);
  });

  it.each(VALID_ADDRESSES)('accepts %j once normalised', (typed) => expect(isValidEmailAddress(normalizeEmail(typed))).toBe(true));
  it.each(INVALID_ADDRESSES)('refuses %j', (typed) => expect(isValidEmailAddress(normalizeEmail(typed))).toBe(false));

  it.each(NORMALISED_ADDRESSES)('keeps %j as %j, and normalising again changes nothing', (typed, kept) => {
    expect(normalizeEmail(typed)).toBe(kept);
    // The normalised address is also a record id, so a second pass must not lead to another
    // record.
    expect(normalizeEmail(kept)).toBe(kept);
  });

  it('gives an accent typed as a separate mark the same form as the composed letter', () => {
    // NFC composes "e" plus U+0301 into the single U+00E9; without it the two spellings would name
    // two users.
    expect(normalizeEmail('e\u0301@mail.fr')).toBe(normalizeEmail('\u00e9@mail.fr'));
  });
});
