/*
 * Checks which message, if any, each field validator gives for a text; null means the text is
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_ADDRESSES, VALID_ADDRESSES } from '../../../../common/schema/testing/email-addresses';
import { validateEmail, validatePassword, validateUsername } from './validators';

describe('the e-mail field', () => {
  it.each(VALID_ADDRESSES)('takes %j', (address) => expect(validateEmail(address)).toBeNull());
  // The empty string is left out because it gets the message asking for some input instead.
  it.each(INVALID_ADDRESSES.filter((a) => a !== ''))('says %j is badly formed', (address) => expect(validateEmail(address)).toBe('E-mail is badly formated'));
});

describe('field validators', () => {
  // The keys are the first column of the table below, which picks the validator for each row. A
  // lone space passes as a username but not as an e-mail, which is trimmed first.
  const validators = { email: validateEmail, password: validatePassword, username: validateUsername };
  it.each([
    ['email', '', 'Please Enter something'],
    ['email', 'a@b', 'E-mail is badly formated'],
    ['email', '   ', 'E-mail is badly formated'],
    ['email', ' Ann@Mail.com ', null],
    ['password', '', 'Please Enter something'],
    ['password', '1234567', 'Password is not long enough(8 letter minimum)'],
    // Seven characters, fourteen UTF-16 units.
    ['password', '😀😀😀😀😀😀😀', 'Password is not long enough(8 letter minimum)'],
    ['password', '12345678', null],
    ['username', '', 'Please Enter something'],
    ['username', ' ', null],
  ] as const)('%s %j → %j', (field, text, message) => expect(validators[field](text)).toBe(message));
});
