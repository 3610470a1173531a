// The account service: the texts of the sign-in and registration fields, and the operations that
// sign in, register, choose the username and link two users by invitation. The operations use only
// their arguments, the two handles and the current-user values, never the text holders; they show
// their dialogs and push the next screen through the context they were started from.
//
// Linking, per pair: Idle -> Pending (sent) -> Linked (accepted), or Pending -> Idle (refused by
// the receiver or withdrawn by the sender). Accepting and withdrawing are single commits and the
// server's rules decide between them: whichever commits first wins.

import { type DebugLog, consoleDebugLog, type ScreenContext } from './screen-context';
import { ChangeNotifier } from './change-notifier';
import { showAccountExistsDialog, showNoAccountDialog, showWrongPasswordDialog } from './accounts/account-dialogs';
import { showNoLongerJoinableDialog } from './linking/linking-dialogs';
import { currentUser, type CurrentUserValues } from './current-user';
import { callOperation } from '../../../common/operations/lumora-operations';
import { freshUserRecord, hasRoom, invitationClearedFields, invitationPath, type LinkingUser, newRoomReference, normalizeEmail, userPath } from '../../../common/schema';
import { authFailureCode } from './accounts/failure-text';
import { acceptanceWrites, withdrawalWrites } from './linking/invitation-writes';
import { nowMillis, nowTimestamp } from './moments';
import type { AuthPort, Database } from './ports';
import { isStoreRefusal } from './store-refusal';
import { showUsernameRefusedDialog } from './accounts/username-dialogs';
import { StoreError } from '../../../common/docstore/errors';

export class ConnectionBrain extends ChangeNotifier {
  readonly authService: AuthPort;
  readonly database: Database;
  email: string | null = null;
  username: string | null = null;
  /** Kept in memory only: never logged, stored or sent anywhere but to the auth service. */
  password: string | null = null;
  partnerUsername: string | null = null;
  readonly #log: DebugLog;
  readonly #values: CurrentUserValues;

  /** `values` are the app's current-user values unless given. */
  constructor(authService: AuthPort, database: Database, log: DebugLog = consoleDebugLog, values: CurrentUserValues = currentUser) {
    super();
    this.authService = authService;
    this.database = database;
    this.#log = log;
    this.#values = values;
  }

  getEmail(text: string): void {
    this.email = text;
    this.notifyListeners();
  }

  getPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  getUsername(text: string): void {
    this.username = text;
    this.notifyListeners();
  }

  getPartnerUsername(text: string): void {
    this.partnerUsername = text;
    this.notifyListeners();
  }

  /** Signs in; an unknown address or a wrong password says so in a dialog. Opens the loading screen once someone is signed in. */
  async logInUser(email: string, password: string, context: ScreenContext): Promise<void> {
    const address = normalizeEmail(email);
    try {
      await this.authService.signIn(address, password);
    } catch (error) {
      this.#log.debug('Sign-in failed:', error);
      const code = authFailureCode(error);
      if (code === 'ERROR_USER_NOT_FOUND') showNoAccountDialog(context, email);
      if (code === 'ERROR_WRONG_PASSWORD') showWrongPasswordDialog(context, email, () => this.sendPasswordReset(address));
    }
    let signedIn: boolean;
    try {
      signedIn = (await this.authService.currentUser()) !== null;
    } catch (error) {
      this.#log.debug('Could not ask who is signed in:', error);
      return;
    }
    if (signedIn) context.pushNamed('LoadingScreen');
  }

  /** Registers the account and its user record, then opens the loading screen. Any failure says the account exists; nothing is undone. */
  async createUser(email: string, password: string, context: ScreenContext): Promise<void> {
    const address = normalizeEmail(email);
    try {
      await this.authService.createAccount(address, password);
      if ((await this.authService.currentUser()) === null) throw new Error('Nobody is signed in after the account was created.');
      await this.authService.sendEmailVerification();
      await this.database.set(userPath(address), freshUserRecord(address, nowMillis()));
    } catch (error) {
      this.#log.debug('Registration failed:', error);
      showAccountExistsDialog(context);
      return;
    }
    context.pushNamed('LoadingScreen');
  }

  /**
   * Writes the chosen username as typed, then opens the loading screen; resolves to whether it was
   * written. When the server refuses it (someone took it, or one that looks the same, meanwhile) a
   * dialog says so; other failures end quietly.
   */
  async setUsername(email: string, userName: string, context: ScreenContext): Promise<boolean> {
    const address = normalizeEmail(email);
    this.#log.debug('Setting the username');
    this.#log.debug(address);
    this.#log.debug(userName);
    try {
      await this.database.update(userPath(address), { userName });
    } catch (error) {
      this.#log.debug('The username was not written:', error);
      if (error instanceof StoreError && error.code === 'permission-denied') showUsernameRefusedDialog(context);
      return false;
    }
    context.pushNamed('LoadingScreen');
    return true;
  }

  /**
   * Invites the user whose username is exactly `partnerName`, then opens the wait screen. The
   * server finds the partner and writes the invitation and the sender's wait in one commit. A name
   * nobody holds, oneself, a sender who already has a room and any failure end quietly, on the
   * same screen.
   */
  async sendInvitation(partnerName: string, context: ScreenContext): Promise<void> {
    this.#log.debug('send invitation to ' + partnerName);
    try {
      this.signedInUser();
      await callOperation(this.database, 'sendInvitation', { partnerName, roomReference: newRoomReference() });
    } catch (error) {
      this.#log.debug('The invitation was not sent:', error);
      return;
    }
    context.pushNamed('LinkWaitScreen');
  }

  /**
   * Joins the inviter in a new room, in one commit, then opens the loading screen. When either of
   * the two already has a room, or the server refuses (the invitation was withdrawn meanwhile),
   * nothing is created: a dialog says so and the invitation is removed. Other failures end quietly.
   */
  async acceptInvitation(roomReference: string, inviterName: string, inviterEmail: string, context: ScreenContext): Promise<void> {
    let me: LinkingUser;
    let invitation: string;
    try {
      me = this.signedInUser();
      invitation = invitationPath(me.email, inviterName);
    } catch (error) {
      this.#log.debug('The invitation was not accepted:', error);
      return;
    }
    let joined = false;
    try {
      if (await this.hasRoom(me.email)) {
        this.#log.debug('The receiver already has a room');
      } else {
        const inviter: LinkingUser = { email: inviterEmail, username: inviterName };
        await this.database.commit(acceptanceWrites(inviter, me, roomReference, nowTimestamp()));
        joined = true;
      }
    } catch (error) {
      this.#log.debug('The invitation was not accepted:', error);
      if (!isStoreRefusal(error)) return;
    }
    if (joined) {
      context.pushNamed('LoadingScreen');
      return;
    }
    showNoLongerJoinableDialog(context);
    await this.deleteQuietly(invitation);
  }

  /**
   * Refuses the invitation: removes it, ends the inviter's wait, then closes the dialog; the first
   * failing step leaves the dialog open. The server ends the wait only while the inviter still waits
   * for this receiver; refused, the inviter has invited someone else since, so it is done as well.
   */
  async denyInvitation(inviterName: string, inviterEmail: string, context: ScreenContext): Promise<void> {
    this.#log.debug('DenyInvitation Launched');
    let inviterRecord: string;
    try {
      const me = this.signedInUser();
      inviterRecord = userPath(inviterEmail);
      await this.database.delete(invitationPath(me.email, inviterName));
    } catch (error) {
      this.#log.debug('The invitation was not removed:', error);
      return;
    }
    try {
      await this.database.update(inviterRecord, invitationClearedFields());
    } catch (error) {
      this.#log.debug("The inviter's wait was not ended:", error);
      if (!isStoreRefusal(error)) return;
    }
    context.pop();
  }

  /**
   * Withdraws the invitation sent to `partnerEmail` (null once it was refused: only the wait ends),
   * in one commit. Rejects when it fails, and then nothing changed; the server refuses it once the
   * invitation was accepted.
   */
  async cancelInvitation(partnerEmail: string | null): Promise<void> {
    this.#log.debug('CancelInvitation Launched');
    this.#log.debug(partnerEmail);
    await this.database.commit(withdrawalWrites(this.signedInUser(), partnerEmail));
  }

  /** The signed-in user as the start-up router found it; throws before it knows the username. */
  private signedInUser(): LinkingUser {
    const { currentUserEmail, myUsername } = this.#values;
    if (currentUserEmail === null || myUsername === null) throw new Error('The signed-in user and their username are not known yet.');
    return { email: currentUserEmail, username: myUsername };
  }

  private async hasRoom(email: string): Promise<boolean> {
    return hasRoom((await this.database.get(userPath(email))).data());
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.database.delete(path);
    } catch (error) {
      this.#log.debug('The invitation was not removed:', error);
    }
  }

  private async sendPasswordReset(address: string): Promise<void> {
    try {
      await this.authService.sendPasswordResetEmail(address);
    } catch (error) {
      this.#log.debug('The password-reset mail was not sent:', error);
    }
  }
}
