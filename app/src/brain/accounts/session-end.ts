// The one way out of a session, whoever ends it: the user ("Disconnect"), or the server (a sign-out
// or a password reset on another device, expiry), as soon as anything the app asks says so. Either
// way the current-user values are cleared, so that nothing goes on in the name of the account, and
// the listeners are told why: the app clears the couple's cached data, closes what the couple space
// had open and, for a session the server ended, takes the phone to the sign-in choice and says so.

import { clearCurrentUser } from '../current-user';
import { failureOf } from '../log-lines';
import type { ConnectionPorts } from '../ports';

/** `disconnected`: the user signed out here; `session-ended`: the server ended the session. */
export type SignOutReason = 'disconnected' | 'session-ended';

export type SignOutListener = (reason: SignOutReason) => void;

export class SignOuts {
  readonly #ports: Pick<ConnectionPorts, 'auth' | 'log' | 'values'>;
  readonly #listeners = new Set<SignOutListener>();
  #stopWatching: (() => void) | null = null;
  /** The user's own sign-out is under way: the server ending the session for it is no news. */
  #disconnecting = false;

  constructor(ports: Pick<ConnectionPorts, 'auth' | 'log' | 'values'>) {
    this.#ports = ports;
  }

  /** Calls `listener` at every sign-out from now on; the server's ends are watched while anyone listens. */
  listen(listener: SignOutListener): () => void {
    this.#listeners.add(listener);
    this.#stopWatching ??= this.#ports.auth.onSessionEnded?.(() => this.#ended()) ?? null;
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size > 0) return;
      this.#stopWatching?.();
      this.#stopWatching = null;
    };
  }

  /**
   * The user signs out here with `signOut`; meanwhile the server's end of the session (it closes the
   * socket for it) is no news. Then, however it went, the values are cleared and the listeners told,
   * as the screen that signed out goes on to the sign-in choice.
   */
  async disconnect(signOut: () => Promise<void>): Promise<void> {
    this.#disconnecting = true;
    try {
      await signOut();
    } finally {
      this.#disconnecting = false;
      clearCurrentUser(this.#ports.values);
      this.#tell('disconnected');
    }
  }

  /**
   * Like `disconnect`, for work that may not end the session (a deletion refused for a wrong
   * password): only when `leave` answers true are the values cleared and the listeners told.
   */
  async leaveIf(leave: () => Promise<boolean>): Promise<boolean> {
    this.#disconnecting = true;
    let left = false;
    try {
      left = await leave();
    } finally {
      this.#disconnecting = false;
      if (left) {
        clearCurrentUser(this.#ports.values);
        this.#tell('disconnected');
      }
    }
    return left;
  }

  /** The server ended the session; told once per session, and not at all while nobody is signed in. */
  #ended(): void {
    if (this.#disconnecting || this.#ports.values.currentUserEmail === null) return;
    this.#ports.log.debug('The session was ended by the server');
    clearCurrentUser(this.#ports.values);
    this.#tell('session-ended');
  }

  #tell(reason: SignOutReason): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(reason);
      } catch (error) {
        this.#ports.log.error('A sign-out listener failed:', failureOf(error));
      }
    }
  }
}
