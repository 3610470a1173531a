// E-mail addresses, the same on the phone and on the server: the one form an address is used in
// (sign-in, registration, record ids, sessions), and the grammar of a valid one. The grammar is
// that of RFC 5321 mailboxes (dot-separated atoms or one quoted string, "@", a domain name of at
// least two labels or an address literal), with letters of any script in atoms and labels as
// RFC 6531 allows. An address is also the id of its user record, so it never holds "/".

export const MAX_ADDRESS_LENGTH = 254;
export const MAX_LOCAL_PART_LENGTH = 64;
const MAX_LABEL_LENGTH = 63;

/**
 * Without surrounding blanks, composed (NFC: an accent typed as a separate mark becomes one
 * letter) and in lower case. Applying it twice changes nothing.
 */
export function normalizeEmail(typed: string): string {
  return typed.trim().normalize('NFC').toLowerCase().normalize('NFC');
}

// RFC 5322 atext without "/", plus letters, marks and digits of any script.
const ATOM = "[\\p{L}\\p{M}\\p{N}!#$%&'*+=?^_`{|}~-]+";
const DOT_ATOM = new RegExp(`^${ATOM}(?:\\.${ATOM})*$`, 'u');
// Printable ASCII except '"', '\' and '/', or a backslash before any printable character but '/'.
const QUOTED_STRING = /^"(?:[\x20\x21\x23-\x2e\x30-\x5b\x5d-\x7e]|\\[\x20-\x2e\x30-\x7e])*"$/;
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{M}\p{N}-]*[\p{L}\p{M}\p{N}])?$/u;
const NUMERIC = /^\p{N}+$/u;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const IPV6_PREFIX = 'ipv6:';

function isLocalPart(local: string): boolean {
  return local.length <= MAX_LOCAL_PART_LENGTH && (DOT_ATOM.test(local) || QUOTED_STRING.test(local));
}

function isDomainName(domain: string): boolean {
  const labels = domain.split('.');
  if (labels.length < 2) return false;
  if (!labels.every((label) => label.length <= MAX_LABEL_LENGTH && LABEL.test(label))) return false;
  return !NUMERIC.test(labels[labels.length - 1] ?? '');
}

function isIPv4(text: string): boolean {
  const parts = IPV4.exec(text);
  return parts !== null && parts.slice(1).every((part) => Number(part) <= 255);
}

/** Counts the 16-bit groups of a run of "x:x:…" (the last one may be an IPv4 address), or -1 if malformed. */
function groupCount(run: string, mayEndInIPv4: boolean): number {
  if (run === '') return 0;
  const groups = run.split(':');
  let count = 0;
  for (const [i, group] of groups.entries()) {
    if (HEX_GROUP.test(group)) count += 1;
    else if (mayEndInIPv4 && i === groups.length - 1 && isIPv4(group)) count += 2;
    else return -1;
  }
  return count;
}

function isIPv6(text: string): boolean {
  const elided = text.indexOf('::');
  if (elided < 0) return groupCount(text, true) === 8;
  if (text.includes('::', elided + 1)) return false;
  const before = groupCount(text.slice(0, elided), false);
  const after = groupCount(text.slice(elided + 2), true);
  // "::" stands for at least one group of zeros.
  return before >= 0 && after >= 0 && before + after <= 7;
}

function isAddressLiteral(domain: string): boolean {
  if (!domain.startsWith('[') || !domain.endsWith(']')) return false;
  const inside = domain.slice(1, -1);
  if (inside.slice(0, IPV6_PREFIX.length).toLowerCase() === IPV6_PREFIX) return isIPv6(inside.slice(IPV6_PREFIX.length));
  return isIPv4(inside);
}

/** Whether `address` is a valid address as it stands; check the typed text after `normalizeEmail`. */
export function isValidEmailAddress(address: string): boolean {
  if (address.length > MAX_ADDRESS_LENGTH) return false;
  // Neither a domain nor an address literal holds "@"; a quoted local part may.
  const at = address.lastIndexOf('@');
  if (at <= 0) return false;
  const domain = address.slice(at + 1);
  return isLocalPart(address.slice(0, at)) && (isDomainName(domain) || isAddressLiteral(domain));
}
