// The platform services the couple logic is written against, and the bundles of them each brain
// is made with. The app plugs in the real adapters (app/src/platform, put together in main.tsx);
// tests plug in in-memory ones (brain/testing).

import type { DocumentStore } from '../../../common/docstore/document-store';
import type { UserDirectory } from '../../../common/docstore/user-directory';
import type { OperationPort } from '../../../common/operations/operation';
import type { AuthUser } from '../../../common/protocol/http';
import type { ConnectionState } from '../../../common/protocol/remote-store';
import type { CurrentUserValues } from './current-user';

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
  /**
   * "Delete my account": closes the signed-in account, its password typed again; every session of
   * it ends. Answers when it is erased for good unless restored (ms since the epoch).
   */
  deleteAccount(password: string): Promise<number>;
  /** Opens a deleted account again within its grace, and signs it in. */
  restoreAccount(email: string, password: string): Promise<AuthUser>;
  /**
   * Calls `listener` when the server ends the session of the account signed in here (a sign-out or
   * a password reset on another device, expiry), as soon as anything the app asks says so; not for
   * the app's own sign-out. Returns how to stop.
   */
  onSessionEnded?(listener: () => void): () => void;
}

/** The state of the connection to the server, as RemoteStore tells it; a store in memory has none (it counts as open). */
export interface ConnectionStatePort {
  readonly state?: ConnectionState;
  onStateChange?(listener: (state: ConnectionState) => void): () => void;
}
export type { ConnectionState };

/** Whether the server allows the page's own address (origin): AuthService on the app. */
export interface OriginCheckPort {
  /** False when the server refuses the page's origin; rejects when it cannot be asked. */
  originAllowed(): Promise<boolean>;
}

/**
 * The document database together with its username lookup, the server's named operations
 * (common/operations), called with `callOperation`, and its connection's state.
 */
export type Database = DocumentStore & UserDirectory & OperationPort & ConnectionStatePort;

/**
 * The app's one log: lines for developers, never shown to users. A line names nobody: no e-mail
 * address, no username, no password. The console adapter is platform/console-log.ts.
 */
export interface DebugLog {
  debug(...parts: unknown[]): void;
  /** Something is wrong with the app itself (a missing translation, an unknown route). */
  warn(...parts: unknown[]): void;
  /** An action failed in a way nobody handled. */
  error(...parts: unknown[]): void;
}

/** A log that keeps nothing. */
export const silentLog: DebugLog = { debug: () => undefined, warn: () => undefined, error: () => undefined };

/** The device's push-notification token, or null when there is none. */
export interface PushTokenSource {
  getToken(): Promise<string | null>;
  /**
   * Ends this device's push subscription, so that nothing more reaches it; resolves to the token it
   * had (as getToken gave it), or null when it had none. Never asks the user anything.
   */
  forgetToken?(): Promise<string | null>;
}

/** The folder of the room a picture is stored in: the room's own (empty) or "images". */
export type PictureFolder = '' | 'images';

/** How far an upload has got, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/** A picture the user picked: its bytes and the file's own name (a File on the app). */
export type PickedPicture = Blob & { readonly name: string };

/** Asks the user for one picture: the picture, or null when they chose none. */
export type PictureChooser = () => Promise<PickedPicture | null>;

/** The picture store: FileStore (platform/file-store.ts) on the app. */
export interface FileStorePort {
  /** Stores a picture of the room and resolves to its absolute download address; `onProgress` is told how far the upload got. */
  uploadPicture(roomId: string, folder: PictureFolder, file: Blob, fileName: string, onProgress?: UploadProgress): Promise<string>;
}

/** Whose outbox: one per account and room on a device. */
export interface OutboxOwner {
  /** The account's e-mail. */
  readonly account: string;
  readonly room: string;
}

/** A picture waiting in the outbox: its bytes until it is uploaded, then the address its upload gave. */
export interface OutboxPicture {
  /** The picked file's own name. */
  readonly name: string;
  readonly bytes: Blob | null;
  readonly address: string | null;
}

/** A chat message waiting on the device to be sent, as the outbox keeps it. */
export interface StoredOutboxItem {
  /** The id the message is written with, the same at every try. */
  readonly id: string;
  /** Its place in the outbox: items go in this order. */
  readonly order: number;
  /** When it was sent from the chat (milliseconds since the epoch). */
  readonly queuedAt: number;
  /** The text; empty for a picture. */
  readonly text: string;
  readonly picture: OutboxPicture | null;
  /** The code of the failure the server answered it with, while it waits to be removed or retried. */
  readonly failure: string | null;
}

/**
 * Where chat messages wait while they cannot go, and the text being written in the chat field: on
 * the device, across reloads (IndexedDB on the app, platform/outbox-store.ts), per account and room.
 */
export interface OutboxPort {
  /** The owner's items, in their order, and their draft ('' for none). */
  load(owner: OutboxOwner): Promise<{ readonly items: readonly StoredOutboxItem[]; readonly draft: string }>;
  /** Adds an item; with `draft`, sets the draft to it in the same step. */
  add(owner: OutboxOwner, item: StoredOutboxItem, draft?: string): Promise<void>;
  /** Replaces an item still there; one removed meanwhile stays removed. */
  update(owner: OutboxOwner, item: StoredOutboxItem): Promise<void>;
  remove(owner: OutboxOwner, id: string): Promise<void>;
  /** Keeps the text of the chat field; '' removes it. */
  saveDraft(owner: OutboxOwner, text: string): Promise<void>;
  /** Forgets every item and draft of every owner (signing out). */
  clear(): Promise<void>;
}

/** What ConnectionBrain (accounts, start-up, linking) is made with. */
export interface ConnectionPorts {
  readonly auth: AuthPort;
  readonly database: Database;
  readonly log: DebugLog;
  /** The app's current-user values, shared with MainBrain. */
  readonly values: CurrentUserValues;
  /** The device's push token, saved at start-up once the user is in a room; none without it. */
  readonly push?: PushTokenSource;
  /** Signs out of Google after the account; nothing to do without it. */
  readonly signOutOfGoogle?: () => Promise<void>;
  /** The chat's outbox, shared with MainBrain: signing out clears it. */
  readonly outbox?: OutboxPort;
  /** Asked once the server looks unreachable, to tell a refused address from a lost connection; none: never asked. */
  readonly origin?: OriginCheckPort;
}

/** How far a download is: bytes received of the announced total (null when none was announced). */
export type DownloadProgress = (received: number, total: number | null) => void;

/** Takes the couple's room away: downloads its export and hands it to the device as a file. */
export interface RoomExportPort {
  /** Resolves once the file is handed over; rejects with the refusal or failure otherwise. */
  download(roomId: string, onProgress: DownloadProgress): Promise<void>;
}

/** What MainBrain (the couple space) is made with. */
export interface MainPorts {
  readonly database: Database;
  readonly files: FileStorePort;
  readonly log: DebugLog;
  /** The app's current-user values, shared with ConnectionBrain. */
  readonly values: CurrentUserValues;
  /** Where chat messages wait while they cannot go; without it they wait in memory, for the page's life. */
  readonly outbox?: OutboxPort;
  /** Asked once the offline notice shows, to tell a refused address from a lost connection; none: never asked. */
  readonly origin?: OriginCheckPort;
  /** The room's export; without it the couple space offers none. */
  readonly exports?: RoomExportPort;
}
