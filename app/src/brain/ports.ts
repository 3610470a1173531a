// The platform services the couple logic is written against. The app plugs in the real adapters
// (app/src/platform); tests plug in in-memory ones.

import type { DocumentStore } from '../../../common/docstore/document-store';
import type { UserDirectory } from '../../../common/docstore/user-directory';
import type { OperationPort } from '../../../common/operations/operation';
import type { AuthUser } from '../../../common/protocol/http';

export type { AuthUser };

/** Accounts: AuthService on the app, a fake in tests. Failures are AuthFailures, told apart by their code. */
export interface AuthPort {
  currentUser(): Promise<AuthUser | null>;
  reload(): Promise<void>;
  signIn(email: string, password: string): Promise<AuthUser>;
  createAccount(email: string, password: string): Promise<AuthUser>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

/**
 * The document database together with its username lookup and the server's named operations
 * (common/operations), called with `callOperation`.
 */
export type Database = DocumentStore & UserDirectory & OperationPort;
