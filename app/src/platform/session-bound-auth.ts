// Accounts as the couple logic sees them: the server's AuthService, with the document store's
// socket renewed whenever the signed-in account changes, since the server reads the session
// once, when a socket opens. A session the server ended is told by either: the accounts' answers,
// or the socket (closed as signed out, or a request answered `unauthenticated`), after which the
// accounts forget the user too.

import type { AuthPort, AuthUser } from '../brain/ports';
import type { AuthService } from './auth-service';

export interface Reconnectable {
  reconnect(): void;
  /** The server said the socket's session is over (RemoteStore). */
  onSessionEnded?(listener: () => void): () => void;
}

export class SessionBoundAuth implements AuthPort {
  /** The app's own sign-out is under way: the server closing the socket for it is no news. */
  private signingOut = false;
  /** The socket told of the session's end; until the next sign-in, its further refusals are no news either. */
  private endTold = false;

  constructor(
    private readonly auth: AuthService,
    private readonly store: Reconnectable,
  ) {}

  currentUser(): Promise<AuthUser | null> {
    return this.auth.currentUser();
  }

  /** Calls `listener` when the server ends the session of the account signed in here (see the top of this file). */
  onSessionEnded(listener: () => void): () => void {
    const stopAuth = this.auth.onSessionEnded(listener);
    const stopStore =
      this.store.onSessionEnded?.(() => {
        if (this.signingOut || this.endTold) return;
        this.endTold = true;
        this.auth.forgetSession();
        listener();
      }) ?? (() => undefined);
    return () => {
      stopAuth();
      stopStore();
    };
  }

  reload(): Promise<void> {
    return this.auth.reload();
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const user = await this.auth.signIn(email, password);
    this.endTold = false;
    this.store.reconnect();
    return user;
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    const user = await this.auth.createAccount(email, password);
    this.endTold = false;
    this.store.reconnect();
    return user;
  }

  sendEmailVerification(): Promise<void> {
    return this.auth.sendEmailVerification();
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.auth.sendPasswordResetEmail(email);
  }

  async deleteAccount(password: string): Promise<number> {
    this.signingOut = true;
    try {
      return await this.auth.deleteAccount(password);
    } finally {
      this.signingOut = false;
      // As for a sign-out: the socket the server closes for the deletion is heard no more.
      this.store.reconnect();
    }
  }

  async restoreAccount(email: string, password: string): Promise<AuthUser> {
    const user = await this.auth.restoreAccount(email, password);
    this.endTold = false;
    this.store.reconnect();
    return user;
  }

  async signOut(): Promise<void> {
    this.signingOut = true;
    try {
      await this.auth.signOut();
    } finally {
      this.signingOut = false;
      // The socket closed for this sign-out, if it has, is replaced here, so it is heard no more.
      this.store.reconnect();
    }
  }
}
