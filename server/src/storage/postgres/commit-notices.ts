// What a commit tells the other server nodes through NOTIFY: only its version and the paths it
// changed, never the documents (a notification carries less than 8,000 bytes and is sent only as
// its transaction commits). A commit with more paths than one notification holds sends several
// parts; a path too long for any part is left out and said to be, and a node then reads again
// everything its subscribers follow.

/** Bytes of one notification's payload at most; PostgreSQL refuses 8,000 and more. */
export const MAX_NOTICE_BYTES = 7_900;

export interface CommitNotice {
  /** The node that made the commit. */
  readonly node: string;
  readonly version: number;
  readonly part: number;
  readonly parts: number;
  readonly paths: readonly string[];
  /** Some path of the commit was too long to be listed. */
  readonly unlisted: boolean;
}

interface Payload {
  n: string;
  v: number;
  i: number;
  c: number;
  p: string[];
  x?: 1;
}

function bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The payloads of one commit's notifications, each under MAX_NOTICE_BYTES. */
export function noticePayloads(node: string, version: number, paths: readonly string[]): string[] {
  // Room for the envelope with the largest part numbers it could have.
  const envelope = bytes(JSON.stringify({ n: node, v: version, i: paths.length, c: paths.length + 1, p: [], x: 1 }));
  const groups: string[][] = [[]];
  let size = envelope;
  let unlisted = false;
  for (const path of paths) {
    const entry = bytes(JSON.stringify(path)) + 1;
    if (envelope + entry > MAX_NOTICE_BYTES) {
      unlisted = true;
      continue;
    }
    if (size + entry > MAX_NOTICE_BYTES) {
      groups.push([]);
      size = envelope;
    }
    (groups[groups.length - 1] as string[]).push(path);
    size += entry;
  }
  return groups.map((p, i) => JSON.stringify({ n: node, v: version, i, c: groups.length, p, ...(unlisted ? { x: 1 } : {}) } satisfies Payload));
}

/** A notification's payload read back; null when it is not one of ours. */
export function parseNotice(payload: string | undefined): CommitNotice | null {
  if (payload === undefined) return null;
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return null;
  }
  const p = json as Partial<Payload> | null;
  if (typeof p?.n !== 'string' || !Number.isSafeInteger(p.v) || !Number.isSafeInteger(p.i) || !Number.isSafeInteger(p.c) || !Array.isArray(p.p)) return null;
  if (!p.p.every((path) => typeof path === 'string')) return null;
  return { node: p.n, version: p.v as number, part: p.i as number, parts: p.c as number, paths: p.p, unlisted: p.x === 1 };
}
