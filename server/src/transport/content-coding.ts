// Content codings: which compressed form of an answer a browser takes, from its Accept-Encoding.

export type ContentCoding = 'br' | 'gzip';

/** The codings the server writes, in its order of preference. */
export const CONTENT_CODINGS: readonly ContentCoding[] = ['br', 'gzip'];

const ALIASES: Readonly<Record<string, string>> = { 'x-gzip': 'gzip' };
/** A weight as HTTP writes it: 0 to 1 with at most three decimals. */
const QVALUE = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/;

/** Accept-Encoding as coding → weight; `*` stands for every coding not named. Entries with a malformed weight are left out. */
function weights(header: string): Map<string, number> {
  const result = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [name = '', ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const [key, value = ''] = param.split('=').map((part) => part.trim());
      if (key === 'q') weight = QVALUE.test(value) ? Number(value) : Number.NaN;
    }
    if (!Number.isNaN(weight)) result.set(ALIASES[name] ?? name, weight);
  }
  return result;
}

/**
 * The coding out of `available` that `acceptEncoding` accepts with the highest weight, ties going
 * to the server's order of `available`; null for the answer as it is (no header, nothing accepted).
 */
export function negotiateCoding(acceptEncoding: string | undefined, available: readonly ContentCoding[]): ContentCoding | null {
  if (acceptEncoding === undefined || available.length === 0) return null;
  const accepted = weights(acceptEncoding);
  let best: ContentCoding | null = null;
  let bestWeight = 0;
  for (const coding of available) {
    const weight = accepted.get(coding) ?? accepted.get('*') ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/** Adds Accept-Encoding to a Vary header's value, unless it names it (or `*`) already. */
export function varyOnAcceptEncoding(vary: string | number | readonly string[] | undefined): string {
  const names = (Array.isArray(vary) ? vary.join(',') : String(vary ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (names.some((name) => name === '*' || name.toLowerCase() === 'accept-encoding')) return names.join(', ');
  return [...names, 'Accept-Encoding'].join(', ');
}
