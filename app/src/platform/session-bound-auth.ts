// Accounts as the couple logic sees them: the server's AuthService, with the document store's
// socket renewed whenever the signed-in account changes, since the server reads the session
// once, when a socket opens.

import type { AuthPort, AuthUser } from '../brain/ports';
import type { AuthService } from './auth-service';

export interface Reconnectable {
  reconnect(): void;
}

export class SessionBoundAuth implements AuthPort {
  constructor(
    private readonly auth: AuthService,
    private readonly store: Reconnectable,
  ) {}

  currentUser(): Promise<AuthUser | null> {
    return this.auth.currentUser();
  }

  reload(): Promise<void> {
    return this.auth.reload();
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const user = await this.auth.signIn(email, password);
    this.store.reconnect();
    return user;
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    const user = await this.auth.createAccount(email, password);
    this.store.reconnect();
    return user;
  }

  sendEmailVerification(): Promise<void> {
    return this.auth.sendEmailVerification();
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.auth.sendPasswordResetEmail(email);
  }

  async signOut(): Promise<void> {
    try {
      await this.auth.signOut();
    } finally {
      this.store.reconnect();
    }
  }
}
