// Whether to tell the user that the app is offline: the socket has been down (offline, or
// connecting again) for longer than a short grace, so that a reconnect of a moment (a server
// restarting, a socket found dead and opened again) shows nothing. A session the server ended
// ("signed-out"), an app too old or a store closed are not being offline: other screens tell those.
// A browser cannot tell why a socket did not open; once the notice shows, the server is asked
// whether it allows the page's own address (OriginCheckPort), so that an app opened at an address
// the server was not told of says so rather than that it is offline.

import type { Unsubscribe } from '../../../common/docstore/document-store';
import type { ConnectionState, ConnectionStatePort, OriginCheckPort } from './ports';

/** How long the socket must be down before the notice shows. */
export const OFFLINE_GRACE_MS = 2_000;

const DOWN: ReadonlySet<ConnectionState> = new Set(['offline', 'connecting']);

/** Why the notice shows: the connection is down, or the server refuses the page's address. */
export type OfflineCause = 'connection' | 'origin-not-allowed';

/** One watch of the connection shared by everyone who asks, so that a screen opened later knows at once. */
export class OfflineNotice {
  #offline = false;
  #cause: OfflineCause = 'connection';
  /** Counts the times the notice showed, so that an answer about an earlier time is dropped. */
  #shown = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #stop: Unsubscribe | null = null;
  readonly #listeners = new Set<(offline: boolean, cause: OfflineCause) => void>();

  constructor(
    private readonly connection: ConnectionStatePort,
    private readonly graceMs = OFFLINE_GRACE_MS,
    private readonly origin?: OriginCheckPort,
  ) {}

  /** Calls `listener` with whether to show the notice and why, now and at every change; returns how to stop. */
  watch(listener: (offline: boolean, cause: OfflineCause) => void): Unsubscribe {
    this.#listeners.add(listener);
    if (this.#listeners.size === 1) this.#start();
    listener(this.#offline, this.#cause);
    return () => {
      if (!this.#listeners.delete(listener) || this.#listeners.size > 0) return;
      this.#stop?.();
      this.#stop = null;
      this.#cancel();
      this.#offline = false;
    };
  }

  #start(): void {
    this.#stop = this.connection.onStateChange?.((state) => this.#see(state)) ?? null;
    if (this.connection.state !== undefined) this.#see(this.connection.state);
  }

  #see(state: ConnectionState): void {
    if (!DOWN.has(state)) {
      this.#cancel();
      this.#show(false);
      return;
    }
    if (this.#offline || this.#timer !== null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#show(true);
    }, this.graceMs);
  }

  #cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #show(offline: boolean): void {
    if (offline === this.#offline) return;
    this.#offline = offline;
    this.#cause = 'connection';
    this.#tell();
    if (offline) this.#askOrigin(++this.#shown);
  }

  /** Asks whether the server refuses the page's address; an answer that came too late, or none, changes nothing. */
  #askOrigin(shown: number): void {
    if (!this.origin) return;
    this.origin.originAllowed().then(
      (allowed) => {
        if (allowed || shown !== this.#shown || !this.#offline) return;
        this.#cause = 'origin-not-allowed';
        this.#tell();
      },
      () => undefined,
    );
  }

  #tell(): void {
    for (const listener of this.#listeners) listener(this.#offline, this.#cause);
  }
}
