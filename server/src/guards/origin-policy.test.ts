import { describe, expect, it } from 'vitest';
import { normalizeOrigin, OriginPolicy } from './origin-policy';

describe('OriginPolicy', () => {
  // Every way an operator may write the same two origins in the settings.
  const configured = [
    ['bare', ['https://x.example', 'http://localhost:5173']],
    ['with a trailing slash', ['https://x.example/', 'http://localhost:5173/']],
    ['in capitals', ['HTTPS://X.Example', 'HTTP://LOCALHOST:5173']],
    ['with the default port', ['https://x.example:443/', 'http://localhost:5173']],
    ['with blanks around', [' https://x.example ', '\thttp://localhost:5173/ ']],
  ] as const;

  const headers: ReadonlyArray<readonly [string, string | undefined, boolean]> = [
    ['the origin itself', 'https://x.example', true],
    ['the other origin', 'http://localhost:5173', true],
    ['in capitals', 'https://X.EXAMPLE', true],
    ['with the default port', 'https://x.example:443', true],
    ['with a trailing slash', 'https://x.example/', true],
    ['no header (another program)', undefined, true],
    ['another port', 'https://x.example:8443', false],
    ['another scheme', 'http://x.example', false],
    ['a subdomain', 'https://www.x.example', false],
    ['a longer name', 'https://x.example.evil', false],
    ['another port of localhost', 'http://localhost:5174', false],
    ['127.0.0.1 for localhost', 'http://127.0.0.1:5173', false],
    ['"null" (a sandboxed page or a file)', 'null', false],
    ['an empty header', '', false],
    ['not an address', 'x.example', false],
    ['another scheme with the same host', 'ws://x.example', false],
  ];

  it.each(configured)('configured %s, answers every form of Origin header alike', (_label, origins) => {
    const policy = new OriginPolicy(origins);
    expect(policy.origins).toEqual(['https://x.example', 'http://localhost:5173']);
    // One table per configured form, so that a failure shows every header that went wrong.
    expect(Object.fromEntries(headers.map(([label, value]) => [label, policy.isAllowed(value)]))).toEqual(Object.fromEntries(headers.map(([label, , allowed]) => [label, allowed])));
  });

  it.each([
    ['not a URL', 'x.example'],
    ['a path', 'https://x.example/app'],
    ['a query', 'https://x.example/?a=1'],
    ['an empty query', 'https://x.example?'],
    ['a fragment', 'https://x.example/#top'],
    ['credentials', 'https://me:secret@x.example'],
    ['another scheme', 'ftp://x.example'],
    ['"null"', 'null'],
    ['nothing', ''],
  ])('refuses an entry with %s at once, naming it', (_label, entry) => {
    expect(() => new OriginPolicy(['https://good.example', entry])).toThrow(`"${entry}"`);
    expect(() => normalizeOrigin(entry)).toThrow(/origin/);
  });

  it('allows nothing from pages when nothing is configured', () => {
    const policy = new OriginPolicy([]);
    expect(policy.isAllowed('http://localhost:8080')).toBe(false);
    expect(policy.isAllowed(undefined)).toBe(true);
  });
});
