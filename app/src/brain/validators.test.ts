/*
 * Pins down which addresses isValidEmailAddress takes and which message, or null, each field
 * validator gives. The address lists sit on both sides of each limit, with generated strings where
 * exact length matters.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmailAddress } from './email-address';
import { validateEmail, validatePassword, validateUsername } from './validators';

const local64 = 'a'.repeat(64);
/** An address of exactly `length` characters with a short local part. */
function addressOfLength(length: number): string {
  // Three full 63-character labels with their dots make 192 characters, and "co" and the "@" add
  // 3, so the local part gets length - 195: 59 for 254 and 60 for 255. Both stay under 64, so only
  // the total length can decide those two cases. A length under 195 would make `repeat` throw.
  const domain = `${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.`;
  const local = 'a'.repeat(length - 1 - domain.length - 2);
  return `${local}@${domain}co`;
}

describe('isValidEmailAddress', () => {
  const valid = [
    'a@b.co',
    'Ann.Lee+tag@mail.example.com',
    "!#$%&'*+/=?^_`{|}~-@x.io",
    'a@b-c.d1',
    'a@1.2.3.com',
    'a@[127.0.0.1]',
    'a@[255.255.255.255]',
    'a@[IPv6:::1]',
    'a@[ipv6:2001:db8::8a2e:370:7334]',
    'a@[IPV6:1:2:3:4:5:6:7:8]',
    'a@[IPv6:::ffff:192.0.2.1]',
    'a@[IPv6:1::]',
    '"john doe"@mail.com',
    '"a@b"@mail.com',
    '"quoted \\" and \\\\"@mail.com',
    '""@mail.com',
    `${local64}@mail.com`,
    `a@${'l'.repeat(63)}.com`,
    addressOfLength(254),
  ];
  // Several entries are one step past a valid one: 65 characters before the "@" against 64, a
  // 64-character label against 63, 255 in all against 254.
  const invalid = [
    '',
    'a@b',
    'a',
    '@b.co',
    'a@',
    'a@@b.co',
    'a b@mail.com',
    '.a@mail.com',
    'a.@mail.com',
    'a..b@mail.com',
    'a@.b.co',
    'a@b..co',
    'a@b.co.',
    'a@-b.co',
    'a@b-.co',
    'a@b_c.co',
    'a@1.2.3.4',
    'a@b.123',
    `${'a'.repeat(65)}@mail.com`,
    `a@${'l'.repeat(64)}.com`,
    addressOfLength(255),
    '"unclosed@mail.com',
    '"a"b"@mail.com',
    '"bad \\\u00e9"@mail.com',
    'é@mail.com',
    'a@[256.0.0.1]',
    'a@[127.0.0]',
    'a@[::1]',
    'a@[IPv6:1:2:3:4:5:6:7]',
    'a@[IPv6:1:2:3:4:5:6:7:8:9]',
    'a@[IPv6:1::2::3]',
    'a@[IPv6:12345::]',
    'a@[IPv6:1:2:3:4:5:6:7::8]',
    'a@[IPv6:192.0.2.1::]',
    'a@[IPv6:]',
    'a@[127.0.0.1',
    'a@[localhost]',
  ];

  // Guards the helper's arithmetic; if it slipped, the boundary cases would test other lengths
  // unnoticed.
  it('knows the lengths it is tested at', () => {
    expect([addressOfLength(254).length, addressOfLength(255).length, local64.length]).toEqual([254, 255, 64]);
  });

  it.each(valid)('accepts %s', (address) => expect(isValidEmailAddress(address)).toBe(true));
  it.each(invalid)('refuses %s', (address) => expect(isValidEmailAddress(address)).toBe(false));
});

describe('field validators', () => {
  const validators = { email: validateEmail, password: validatePassword, username: validateUsername };
  // Blanks around an address are accepted, but blanks alone get the format message, not the empty
  // one. A single blank passes as a username. The emoji row fails only if characters are counted,
  // since `length` would give 14 and pass the minimum of 8.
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
