// Addresses, tokens and the session cookie.

import crypto from 'node:crypto';

export { isValidEmailAddress as isValidEmail, normalizeEmail } from '../../../common/schema';

/** A fresh secret of 256 bits, as base64url text. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** An id that is not secret, for sessions and accounts. */
export function newId(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** What the server keeps of a token: its SHA-256, in hex. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** A token as newToken() makes them; anything else is not looked up at all. */
export function isWellFormedToken(token: unknown): token is string {
  return typeof token === 'string' && /^[A-Za-z0-9_-]{43}$/.test(token);
}

export const SESSION_COOKIE_NAMES = {
  /** Over plain http, during development and on a local network. */
  plain: 'lumora_session',
  /** Over https: the __Host- prefix makes the browser insist on Secure, Path=/ and no Domain. */
  secure: '__Host-lumora_session',
} as const;

export function sessionCookieName(publicUrl: string): string {
  return publicUrl.startsWith('https:') ? SESSION_COOKIE_NAMES.secure : SESSION_COOKIE_NAMES.plain;
}

/** The value of one cookie in a Cookie request header, or null. */
export function readCookie(cookieHeader: string | undefined, name: string): string | null {
  if (!cookieHeader) return null;
  for (const pair of cookieHeader.split(';')) {
    const equals = pair.indexOf('=');
    if (equals < 0) continue;
    if (pair.slice(0, equals).trim() !== name) continue;
    let value = pair.slice(equals + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    return value;
  }
  return null;
}

/** The session token in a Cookie header, under the name used for this public address. */
export function readSessionToken(cookieHeader: string | undefined, publicUrl: string): string | null {
  const token = readCookie(cookieHeader, sessionCookieName(publicUrl));
  return isWellFormedToken(token) ? token : null;
}

export function sessionCookie(publicUrl: string, token: string, maxAgeMs: number): string {
  const secure = publicUrl.startsWith('https:') ? '; Secure' : '';
  return `${sessionCookieName(publicUrl)}=${token}; Max-Age=${Math.max(0, Math.floor(maxAgeMs / 1000))}; Path=/; HttpOnly; SameSite=Lax${secure}`;
}

export function clearedSessionCookie(publicUrl: string): string {
  const secure = publicUrl.startsWith('https:') ? '; Secure' : '';
  return `${sessionCookieName(publicUrl)}=; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/; HttpOnly; SameSite=Lax${secure}`;
}
