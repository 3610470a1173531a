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

/** Distinct refused origins the log names; past them, refusals go unlogged, so memory stays bounded. */
export const REFUSED_ORIGINS_LOGGED = 100;

/** The longest Origin header quoted in a line; a longer one is cut. */
const LOGGED_ORIGIN_CHARS = 200;

/** What the log of refused origins writes to (the server's Log port, or a request's logger). */
interface WarnLog {
  warn(details: object, message: string): void;
}

/**
 * Tells the operator once per origin that pages from it were refused, with the settings that allow
 * it: an app opened from an address the server was not told of (a phone on the network, a proxy's
 * name) otherwise fails with nothing in the log. The socket, the accounts API and the uploads share
 * one, so an origin is named once whichever way it came in.
 */
export class RefusedOrigins {
  private readonly logged = new Set<string>();
  private full = false;

  constructor(
    private readonly log: WarnLog,
    private readonly cap = REFUSED_ORIGINS_LOGGED,
  ) {}

  /** A request with this Origin header (undefined: none, from a cross-site page) was refused by `policy`. */
  refused(originHeader: string | undefined, policy: OriginPolicy, channel: string): void {
    const origin = originHeader === undefined ? '(none, a cross-site request)' : originHeader.slice(0, LOGGED_ORIGIN_CHARS);
    if (this.full || this.logged.has(origin)) return;
    if (this.logged.size >= this.cap) {
      this.full = true;
      this.log.warn({ logged: this.cap }, 'More pages from origins that are not allowed were refused; further ones are not logged until the server restarts');
      return;
    }
    this.logged.add(origin);
    this.log.warn(
      { origin, channel, allowed: policy.origins },
      `Refused a page opened at ${origin} (logged once per origin): if users open Lumora at this address, set LUMORA_PUBLIC_URL to it, or add it to LUMORA_ALLOWED_ORIGINS`,
    );
  }
}
