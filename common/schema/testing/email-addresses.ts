// E-mail addresses as users type them, valid or not; the phone's validator, the account service
// and the schema's own tests all run this one table, so the two sides cannot drift apart.

const local64 = 'a'.repeat(64);

/** An address of exactly `length` characters with a short local part. */
export function addressOfLength(length: number): string {
  const domain = `${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.`;
  const local = 'a'.repeat(length - 1 - domain.length - 2);
  return `${local}@${domain}co`;
}

export const VALID_ADDRESSES: readonly string[] = [
  'a@b.co',
  'Ann.Lee+tag@mail.example.com',
  "!#$%&'*+=?^_`{|}~-@x.io",
  'a@b-c.d1',
  'a@1.2.3.com',
  'a@[127.0.0.1]',
  'a@[255.255.255.255]',
  'a@[IPv6:::1]',
  'a@[ipv6:2001:db8::8a2e:370:7334]',
  'a@[IPV6:1:2:3:4:5:6:7:8]',
  'a@[IPv6:::ffff:192.0.2.1]',
  'a@[IPv6:1::]',
  // Quoted local parts.
  '"john doe"@mail.com',
  '"a@b"@mail.com',
  '"quoted \\" and \\\\"@mail.com',
  '""@mail.com',
  // Letters of other scripts, composed or typed as a letter and a separate accent.
  'é@mail.com',
  'e\u0301lodie@mail.fr',
  'JOSÉ@Correo.ES',
  'søren@københavn.dk',
  'user@xn--bcher-kva.example',
  'пользователь@пример.рф',
  '用户@例子.广告',
  `${local64}@mail.com`,
  `a@${'l'.repeat(63)}.com`,
  addressOfLength(254),
  '  Ann@Mail.com\t',
];

export const INVALID_ADDRESSES: readonly string[] = [
  '',
  '   ',
  'a@b',
  'a',
  '@b.co',
  'a@',
  'a@@b.co',
  'gi@na@example.com',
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
  'gina@example.com,eve@example.com',
  'Gina <gina@example.com>',
  // An address is the id of its user record: it never holds "/".
  'a/b@mail.com',
  '"a/b"@mail.com',
  `${'a'.repeat(65)}@mail.com`,
  `a@${'l'.repeat(64)}.com`,
  addressOfLength(255),
  '"unclosed@mail.com',
  '"a"b"@mail.com',
  '"bad \\\u00e9"@mail.com',
  'zero\u200bwidth@mail.com',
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

/** Typed forms and the one form both sides keep. */
export const NORMALISED_ADDRESSES: ReadonlyArray<readonly [typed: string, kept: string]> = [
  ['  Ann@Mail.COM ', 'ann@mail.com'],
  ['E\u0301lodie@Mail.fr', 'élodie@mail.fr'],
  ['élodie@mail.fr', 'élodie@mail.fr'],
  ['JOSÉ@CORREO.ES', 'josé@correo.es'],
  ['Søren@KØBENHAVN.dk', 'søren@københavn.dk'],
  ['"John Doe"@Mail.com', '"john doe"@mail.com'],
];
