// The account service: the texts of the sign-in and registration fields, and the operations that
// sign in, register and choose the username. The operations use only their arguments and the two
// handles, never the text holders; they show their dialogs and push the next screen through the
// context they were started from.

import { type DebugLog, consoleDebugLog, type ScreenContext } from './screen-context';
import { ChangeNotifier } from './change-notifier';
import { showAccountExistsDialog, showNoAccountDialog, showWrongPasswordDialog } from './connection-dialogs';
import { userPath, UNDEFINED } from './document-paths';
import { normalizeEmail } from './email-address';
import { failureText } from './failure-text';
import type { AuthPort, Database } from './ports';

export class ConnectionBrain extends ChangeNotifier {
  readonly authService: AuthPort;
  readonly database: Database;
  email: string | null = null;
  username: string | null = null;
  /** Kept in memory only: never logged, stored or sent anywhere but to the auth service. */
  password: string | null = null;
  partnerUsername: string | null = null;
  readonly #log: DebugLog;

  constructor(authService: AuthPort, database: Database, log: DebugLog = consoleDebugLog) {
    super();
    this.authService = authService;
    this.database = database;
    this.#log = log;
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

  /** Signs in; a failure naming the user or the password says so in a dialog. Opens the loading screen once someone is signed in. */
  async logInUser(email: string, password: string, context: ScreenContext): Promise<void> {
    const address = normalizeEmail(email);
    try {
      await this.authService.signIn(address, password);
    } catch (error) {
      this.#log.debug('Sign-in failed:', error);
      const text = failureText(error);
      if (text.includes('USER')) showNoAccountDialog(context, email);
      if (text.includes('PASSWORD')) showWrongPasswordDialog(context, email, () => this.sendPasswordReset(address));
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
      await this.database.set(userPath(address), {
        email: address,
        userName: UNDEFINED,
        premium: false,
        createdAt: Date.now(),
        roomReference: UNDEFINED,
      });
    } catch (error) {
      this.#log.debug('Registration failed:', error);
      showAccountExistsDialog(context);
      return;
    }
    context.pushNamed('LoadingScreen');
  }

  /** Writes the chosen username as typed, then opens the loading screen; a refused write ends quietly. */
  async setUsername(email: string, userName: string, context: ScreenContext): Promise<void> {
    const address = normalizeEmail(email);
    this.#log.debug('Setting the username');
    this.#log.debug(address);
    this.#log.debug(userName);
    try {
      await this.database.update(userPath(address), { userName });
    } catch (error) {
      this.#log.debug('The username was not written:', error);
      return;
    }
    context.pushNamed('LoadingScreen');
  }

  private async sendPasswordReset(address: string): Promise<void> {
    try {
      await this.authService.sendPasswordResetEmail(address);
    } catch (error) {
      this.#log.debug('The password-reset mail was not sent:', error);
    }
  }
}
