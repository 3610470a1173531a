// The account service: the texts of the sign-in, registration and linking fields, and the
// operations of the features before the couple space, each in its feature's module: signing in,
// registering, the username and the carry-over (accounts/), where the app opens (start-up/) and
// linking two users by invitation (linking/). Made with its ports (ports.ts), it is the screens'
// only way to the accounts and the users' documents. The operations use only their arguments, the
// ports and the current-user values, never the text holders. The operations of the screens after
// the sign-in choice (signing in, registering, the username, the carry-over, the invitations with
// the server operations' definitions they call) are code of their own, fetched ahead once the
// first screen is up (prefetchOperations) or when first used.

import type { DocumentSnapshot } from '../../../common/docstore/document-store';
import { type SignOutListener, SignOuts } from './accounts/session-end';
import { forgetThisDevicesPushToken, signOutOfAccount } from './accounts/sign-out';
import { UsernameAvailability } from './accounts/username-availability';
import { ChangeNotifier } from './change-notifier';
import { failureOf } from './log-lines';
import type { CurrentUserValues } from './current-user';
import type { Invitation } from './linking/invitation';
import { watchInvitations, watchUserRecord } from './linking/live-linking';
import type { ConnectionPorts } from './ports';
import type { ScreenContext } from './screen-context';
import { watchReachability } from './start-up/server-reachability';
import type { OfflineCause } from './offline';
import { getCurrentUsers, type RouteDecision } from './start-up/start-up-router';

const NO_GOOGLE = async (): Promise<void> => undefined;

const invitations = () => import('./linking/invitations');
const signIn = () => import('./accounts/sign-in');
const username = () => import('./accounts/username');
const carryOver = () => import('./accounts/carry-over');
const deletion = () => import('./accounts/delete-account');

export class ConnectionBrain extends ChangeNotifier {
  email: string | null = null;
  username: string | null = null;
  /** Kept in memory only: never logged, stored or sent anywhere but to the auth service. */
  password: string | null = null;
  partnerUsername: string | null = null;
  readonly #ports: ConnectionPorts;
  /** Shared with the fresh brains made from this one: a sign-out on any of them is told to all listeners. */
  readonly #signOuts: SignOuts;

  constructor(ports: ConnectionPorts, signOuts: SignOuts = new SignOuts(ports)) {
    super();
    this.#ports = ports;
    this.#signOuts = signOuts;
  }

  /** A brain with the same ports and current-user values, and empty text holders. */
  fresh(): ConnectionBrain {
    return new ConnectionBrain(this.#ports, this.#signOuts);
  }

  /** What the start-up router found out about the signed-in user. */
  get currentUser(): Readonly<CurrentUserValues> {
    return this.#ports.values;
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

  /**
   * Fetches the code of the operations that come on first use, so that they run at once when
   * asked; never fails (a failed fetch is made again on use).
   */
  async prefetchOperations(): Promise<void> {
    await Promise.allSettled([signIn(), username(), carryOver(), invitations()]);
  }

  /** Decides where the app opens, setting the current-user values on the way (start-up/start-up-router.ts). */
  getCurrentUsers(whenSignedIn?: () => void): Promise<RouteDecision> {
    return getCurrentUsers(this.#ports, whenSignedIn);
  }

  /**
   * Whether the server looks unreachable (the socket failed to connect several times) and why, at
   * every change (start-up/server-reachability.ts).
   */
  watchReachability(onChange: (unreachable: boolean, cause: OfflineCause) => void): () => void {
    return watchReachability(this.#ports.database, onChange, this.#ports.origin);
  }

  /** Signs in, then opens the loading screen (accounts/sign-in.ts). */
  async logInUser(email: string, password: string, context: ScreenContext): Promise<void> {
    return (await signIn()).logInUser(this.#ports, email, password, context);
  }

  /** Registers the account and its user record, then opens the loading screen (accounts/sign-in.ts). */
  async createUser(email: string, password: string, context: ScreenContext): Promise<void> {
    return (await signIn()).createUser(this.#ports, email, password, context);
  }

  /** Writes the chosen username; resolves to whether it was written (accounts/username.ts). */
  async setUsername(email: string, userName: string, context: ScreenContext): Promise<boolean> {
    return (await username()).setUsername(this.#ports, email, userName, context);
  }

  /** Whether the username being typed can still be chosen, checked at every change (accounts/username-availability.ts). */
  usernameAvailability(): UsernameAvailability {
    return new UsernameAvailability(this, this.#ports.database, this.#ports.log);
  }

  /**
   * Signs the user out here: ends this device's push subscription (and its stored token), clears the
   * chat's outbox, signs out of the account, then of Google (accounts/sign-out.ts); then clears the current-user values and tells the sign-out listeners
   * (accounts/session-end.ts).
   */
  signOutOfAccount(): Promise<void> {
    const { auth, database, log, outbox, push, values } = this.#ports;
    return this.#signOuts.disconnect(async () => {
      const email = values.currentUserEmail;
      if (push && email !== null) await forgetThisDevicesPushToken(database, push, email, log);
      await signOutOfAccount(auth, this.#ports.signOutOfGoogle ?? NO_GOOGLE, log, outbox);
    });
  }

  /**
   * "Delete my account", the password typed again (accounts/delete-account.ts). Once the server has
   * deleted it, the phone leaves as by "Disconnect": the outbox is cleared, the current-user values
   * too, and the sign-out listeners are told; a refusal (a wrong password) changes nothing here.
   */
  async deleteAccount(password: string): Promise<import('./accounts/delete-account').DeleteOutcome> {
    const { askToDeleteAccount } = await deletion();
    const { log, outbox } = this.#ports;
    let outcome: import('./accounts/delete-account').DeleteOutcome = { deleted: false, message: '' };
    await this.#signOuts.leaveIf(async () => {
      outcome = await askToDeleteAccount(this.#ports, password);
      if (outcome.deleted) {
        // The server removed the account's push token; this phone's subscription ends too.
        try {
          await this.#ports.push?.forgetToken?.();
          await outbox?.clear();
        } catch (error) {
          log.debug('What the phone kept of the account could not all be cleared:', failureOf(error));
        }
        await (this.#ports.signOutOfGoogle ?? NO_GOOGLE)();
      }
      return outcome.deleted;
    });
    return outcome;
  }

  /**
   * Calls `listener` at every sign-out: the user's own ("disconnected") and a session the server
   * ended ("session-ended"), which is watched while anyone listens; returns how to stop.
   */
  onSignedOut(listener: SignOutListener): () => void {
    return this.#signOuts.listen(listener);
  }

  /** Gives a carried-over account a fresh start, then opens the loading screen (accounts/carry-over.ts). */
  async migrate(context: Pick<ScreenContext, 'pushNamed'>): Promise<void> {
    return (await carryOver()).migrate(this.#ports, context);
  }

  /** Invites the user named exactly `partnerName`, then opens the wait screen (linking/invitations.ts). */
  async sendInvitation(partnerName: string, context: ScreenContext): Promise<void> {
    return (await invitations()).sendInvitation(this.#ports, partnerName, context);
  }

  /** Joins the inviter in a new room, then opens the loading screen (linking/invitations.ts). */
  async acceptInvitation(roomReference: string, inviterName: string, inviterEmail: string, context: ScreenContext): Promise<void> {
    return (await invitations()).acceptInvitation(this.#ports, roomReference, inviterName, inviterEmail, context);
  }

  /** Refuses the invitation, then closes the dialog (linking/invitations.ts). */
  async denyInvitation(inviterName: string, inviterEmail: string, context: ScreenContext): Promise<void> {
    return (await invitations()).denyInvitation(this.#ports, inviterName, inviterEmail, context);
  }

  /** Withdraws the invitation sent to `partnerEmail`; rejects when it fails (linking/invitations.ts). */
  async cancelInvitation(partnerEmail: string | null): Promise<void> {
    return (await invitations()).cancelInvitation(this.#ports, partnerEmail);
  }

  /** The signed-in user's invitations, live; returns how to stop (linking/live-linking.ts). */
  watchInvitations(onNext: (invitations: readonly Invitation[]) => void, onError: () => void): () => void {
    return watchInvitations(this.#ports, onNext, onError);
  }

  /** The signed-in user's record, live; returns how to stop (linking/live-linking.ts). */
  watchUserRecord(onNext: (record: DocumentSnapshot) => void, onError: () => void): () => void {
    return watchUserRecord(this.#ports, onNext, onError);
  }
}
