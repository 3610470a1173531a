// Word of ended sessions (sign-out, password reset, expiry), so that their sockets close. In one
// process it is a set of listeners; nodes sharing the accounts database share it through the
// same interface, backed by what they share.

export interface SessionRevocations {
  /** Tells every subscriber that these sessions have ended. */
  publish(sessionIds: readonly string[]): void;
  /** Called with the id of each ended session; answers the way to stop. */
  subscribe(listener: (sessionId: string) => void): () => void;
}

export interface RevocationsLog {
  error(details: object, message: string): void;
}

export class InProcessSessionRevocations implements SessionRevocations {
  private readonly listeners = new Set<(sessionId: string) => void>();

  constructor(private readonly log: RevocationsLog) {}

  publish(sessionIds: readonly string[]): void {
    for (const sessionId of sessionIds) {
      for (const listener of this.listeners) {
        try {
          listener(sessionId);
        } catch (error) {
          this.log.error({ err: String(error) }, 'A session-revoked listener failed');
        }
      }
    }
  }

  subscribe(listener: (sessionId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
