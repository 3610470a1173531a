// Which web pages may use the server: the WebSocket upgrade, the accounts API and uploads all ask
// this one policy. Origins are compared in their URL origin form: scheme, host and port, in lower
// case, without a default port, a path or a trailing slash.

/** The origin form of a configured entry such as "https://Lumora.example:443/"; throws when it is not an origin. */
export function normalizeOrigin(entry: string): string {
  const trimmed = entry.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`"${entry}" is not an origin such as https://lumora.example.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`"${entry}" is not an http:// or https:// origin.`);
  if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '' || trimmed.endsWith('?') || trimmed.endsWith('#')) {
    throw new Error(`"${entry}" is more than an origin: give only the scheme, the host and the port, such as https://lumora.example.`);
  }
  return url.origin;
}

/** The origin form of an Origin header, or null when it names no http(s) origin (such as "null"). */
function originOfHeader(header: string): string | null {
  try {
    const url = new URL(header.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export class OriginPolicy {
  private readonly allowed: ReadonlySet<string>;

  /** Throws at once on an entry that is not an origin, so that a bad setting stops the start-up. */
  constructor(origins: Iterable<string>) {
    this.allowed = new Set([...origins].map(normalizeOrigin));
  }

  /** The allowed origins, normalised. */
  get origins(): readonly string[] {
    return [...this.allowed];
  }

  /**
   * Whether a request with this Origin header may go on. Requests without one come from other
   * programs rather than from pages, and pass; "null" and anything unreadable are refused.
   */
  isAllowed(originHeader: string | undefined): boolean {
    if (originHeader === undefined) return true;
    const origin = originOfHeader(originHeader);
    return origin !== null && this.allowed.has(origin);
  }
}
