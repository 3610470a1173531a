// The couple data service: the texts being written on the couple's screens and the price chosen
// for a service, and the operations of the couple space, each in its feature's module (moods/,
// rewards/, chat/, the room in room-rules.ts and its live view in room-view.ts). Made with its ports
// (ports.ts), it is the screens' only way to the couple's documents.

import { CoupleMemory } from './couple-memory';
import { addNoteToDatabase, getImage, type Souvenir, watchSouvenirs } from './gallery/souvenirs';
import { isSendable } from './chat/chat-messages';
import { pickPictureFor } from './chat/chat-writes';
import { memoryOutbox } from './chat/memory-outbox';
import { ChatOutbox, type OutboxEntry } from './chat/outbox';
import { type ChatView, type LiveChat, watchChat } from './chat/live-chat';
import { ReadMarks, readAllMessages, unreadFromPartner } from './chat/read-marks';
import { UnreadMessages } from './chat/unread';
import { failureOf } from './log-lines';
import type { CurrentUserValues } from './current-user';
import { addDesireToDatabase, addRandomDesire, deleteDesire, type Desire, type DesireOrder, rateDesire, watchDesires } from './desires/desires';
import { chooseMood } from './moods/mood-choice';
import { OFFLINE_GRACE_MS, type OfflineCause, OfflineNotice } from './offline';
import type { MainPorts, PickedPicture, PictureChooser, UploadProgress } from './ports';
import { giveRewardedVideoReward, type RewardOutcome, rewardedVideoListener } from './rewards/rewarded-video-reward';
import { LiveRoom, type RoomView } from './room-view';
import type { ScreenContext } from './screen-context';
import { RepeatableAttempt } from './repeatable-attempt';
import { newItemReference } from '../../../common/schema';
import { addRandomService, addServiceToDatabase, currentGems, deleteService, PriceNotChosen, priceChoicesFor, rewardPartner, type Service, type ServiceOrder, watchServices } from './services/services';
import type { Unsubscribe, WatchError } from '../../../common/docstore/document-store';
import { type LeaderBoardView, watchLeaderBoard } from './leaderboard/leaderboard';
import { addAdminDesireToDatabase, addAdminServiceToDatabase } from './administration/idea-pools';
import { type BuyerGems, buyerGems, buyFeature, buyRandomDesire, buyRandomService } from './shop/shop';
import { RoomExport } from './data-export/room-export';

/** A text that should have been a number and is not. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** Reads a decimal integer ("007" is 7); throws a FormatError for anything else. */
export function parseDecimalInteger(text: string): number {
  const value = DECIMAL_INTEGER.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value)) throw new FormatError(`"${text}" is not a whole number.`);
  // "-0" reads as 0.
  return value === 0 ? 0 : value;
}

export class MainBrain extends CoupleMemory {
  desireText: string | undefined = undefined;
  serviceText: string | undefined = undefined;
  messageText: string | undefined = undefined;
  servicePrice = 0;
  souvenirText: string | undefined = undefined;
  priceChoices: string[] = [];
  /** The bar's unread dot, a notifier of its own (chat/unread.ts). */
  readonly unread: UnreadMessages;
  readonly #ports: MainPorts;
  /** The read marks written, each once (chat/read-marks.ts). */
  readonly #marks: ReadMarks;
  /** The service asked last, while its answer has not come (repeatable-attempt.ts). */
  readonly #serviceAsks = new RepeatableAttempt(newItemReference);
  /** What the user sends in the chat, on its way (chat/outbox.ts). */
  readonly #outbox: ChatOutbox;
  readonly #offline: OfflineNotice;
  readonly #room: LiveRoom;
  /** The room's export, one at a time, as the My data screen shows it (data-export/room-export.ts). */
  readonly roomExport: RoomExport;

  constructor(ports: MainPorts) {
    super();
    this.#ports = ports;
    this.#outbox = new ChatOutbox({ ...ports, store: ports.outbox ?? memoryOutbox() }, (draft, ownerChanged) => {
      // The chat field's text is the draft the device keeps for the account and room: the couple
      // space left (signing out), it goes from memory too; back, it is the device's again, unless
      // the user has started writing since; another account or room never finds the last one's.
      if (draft !== null && !ownerChanged && (this.messageText ?? '') !== '') return;
      this.messageText = draft ?? undefined;
      this.notifyListeners();
    });
    this.#offline = new OfflineNotice(ports.database, OFFLINE_GRACE_MS, ports.origin);
    this.unread = new UnreadMessages(ports);
    this.#room = new LiveRoom(ports);
    this.#marks = new ReadMarks(ports);
    this.roomExport = new RoomExport(ports);
  }

  /** Whether the partner wrote what the user has not seen (`unread` tells when it changes). */
  get hasUnreadMessages(): boolean {
    return this.unread.hasUnreadMessages;
  }

  /** What the start-up router found out about the signed-in user. */
  get currentUser(): Readonly<CurrentUserValues> {
    return this.#ports.values;
  }

  /**
   * Forgets what the couple space held for the user who signed out: the texts being written, the
   * price choices, the unread dot, the read marks and the asks left open; then notifies. The live
   * queries end with the screens that hold them; the chat's outbox stays on the device under its
   * account (cleared by the user's own sign-out), to go once that account signs in again.
   */
  forgetCouple(): void {
    this.desireText = undefined;
    this.serviceText = undefined;
    this.messageText = undefined;
    this.souvenirText = undefined;
    this.servicePrice = 0;
    this.priceChoices = [];
    this.unread.forget();
    this.#marks.forget();
    this.#serviceAsks.forget();
    this.notifyListeners();
  }

  getDesireText(text: string): void {
    this.desireText = text;
    this.notifyListeners();
  }

  getServiceText(text: string): void {
    this.serviceText = text;
    this.notifyListeners();
  }

  /** Also kept on the device, so that a reload finds it in the field again. */
  getMessageText(text: string): void {
    this.messageText = text;
    this.#outbox.saveDraft(text);
    this.notifyListeners();
  }

  getSouvenirText(text: string): void {
    this.souvenirText = text;
    this.notifyListeners();
  }

  /** Takes the price as its decimal text; a text that is not a whole number throws and changes nothing. */
  getServicePrice(text: string): void {
    this.servicePrice = parseDecimalInteger(text);
    this.notifyListeners();
  }

  /**
   * Sends what the message holder holds as a text message, with 1 more love, through the outbox
   * (chat/outbox.ts), then notifies: resolves once it is sent, waits for the connection, or was
   * refused (then it stays in the outbox, failed). A holder never set or of blanks only sends
   * nothing. Rejects, adding nothing, for a text too long (TextTooLong) or a full outbox (OutboxFull).
   */
  async sendPrivateMessage(): Promise<void> {
    const text = this.messageText;
    if (!isSendable(text)) return;
    await this.#outbox.addText(text);
    this.notifyListeners();
  }

  /** Asks `pick` for one picture and hands it to `send` (which uploads it); a cancelled pick writes nothing. */
  async getImageInChat(pick: PictureChooser, send: (picture: PickedPicture) => void): Promise<void> {
    await pickPictureFor(pick, send);
  }

  /**
   * Uploads the picture and sends it as a message with 5 more love and 1 more "souvenirs", through
   * the outbox, then notifies; resolves and rejects as sendPrivateMessage.
   */
  async uploadImageInChat(picture: PickedPicture): Promise<void> {
    await this.#outbox.addPicture(picture);
    this.notifyListeners();
  }

  /**
   * Sends what waits in the outbox while the couple space is open: what a reload left at once, and
   * everything again whenever the connection comes back; returns how to stop.
   */
  followOutbox(): Unsubscribe {
    return this.#outbox.follow();
  }

  /** The chat's messages on their way (waiting, being sent, or refused), now and at every change; returns how to stop. */
  watchOutbox(onChange: (entries: readonly OutboxEntry[]) => void): Unsubscribe {
    return this.#outbox.watch(onChange);
  }

  /** Takes a refused message out of the outbox. */
  removeFromOutbox(id: string): void {
    this.#outbox.remove(id);
  }

  /** Tries a refused message again, where that may help. */
  retryFromOutbox(id: string): Promise<void> {
    return this.#outbox.retry(id);
  }

  /**
   * Whether to show that the app is offline (offline.ts: after a short grace) and why, now and at
   * every change; returns how to stop.
   */
  watchOffline(onChange: (offline: boolean, cause: OfflineCause) => void): Unsubscribe {
    return this.#offline.watch(onChange);
  }

  /**
   * Marks the partner's unread messages read (only those), then clears the unread dot, which
   * notifies if it was on; a chat without messages changes nothing (chat/read-marks.ts).
   */
  async readAllPrivateMessage(): Promise<void> {
    const shown = await readAllMessages(this.#ports, (ids) => this.#marks.mark(ids));
    if (shown === 0) return;
    this.unread.allRead();
  }

  /**
   * The chat page's messages, live, from the newest page back (chat/live-chat.ts). While it is
   * open the unread dot stays off and what the partner writes is marked read as it arrives.
   */
  watchChat(onNext: (view: ChatView) => void, onError?: (error: WatchError) => void): LiveChat {
    const chatClosed = this.unread.chatOpened();
    const live = watchChat(this.#ports, (view) => {
      onNext(view);
      this.#marks.mark(unreadFromPartner(view.messages).map((message) => message.id)).catch((error: unknown) => {
        this.#ports.log.debug('Messages could not be marked read:', failureOf(error));
      });
    }, onError);
    let stopped = false;
    return {
      loadOlder: () => live.loadOlder(),
      stop: () => {
        if (stopped) return;
        stopped = true;
        live.stop();
        chatClosed();
      },
    };
  }

  /** Follows the partner's unread messages for the bar's dot (UnreadMessages in chat/unread.ts). */
  watchUnreadMessages(): Unsubscribe {
    return this.unread.watch();
  }

  /** The room as last known, decoded (room-view.ts): the start-up's read, then the newest version followed. */
  get roomView(): RoomView | null {
    return this.#room.current;
  }

  /** The room, live and decoded; the screens that show it share one query (LiveRoom in room-view.ts). Returns how to stop. */
  watchRoomView(onNext: (room: RoomView) => void): Unsubscribe {
    return this.#room.watch(onNext);
  }

  /**
   * Stores `emoji` as the user's mood of the day, then closes the picker (moods/mood-choice.ts).
   * Rejects when it fails; `failedWriteMessage(error)` (store-refusal.ts) is then the message to show
   * when the server could not be reached (a write fails at once while the store is offline) or its
   * storage is full.
   */
  chooseMood(emoji: string, context: Pick<ScreenContext, 'pop'>): Promise<void> {
    return chooseMood(this.#ports, emoji, context);
  }

  /**
   * Adds the picture `pickPicture` gives as a souvenir of the room, with 10 love (gallery/souvenirs.ts).
   * Rejects with NoPictureChosen when it gives none, or with the upload's or the store's failure.
   */
  getImage(pickPicture: PictureChooser, onProgress?: UploadProgress): Promise<void> {
    return getImage(this.#ports, pickPicture, onProgress);
  }

  /** Writes a souvenir's note, replacing the earlier one (gallery/souvenirs.ts). */
  addNoteToDatabase(souvenirReference: string, souvenirText: string): Promise<void> {
    return addNoteToDatabase(this.#ports, souvenirReference, souvenirText);
  }

  /** The room's souvenirs, newest first, live (at most `limit` of them when given); returns how to stop. */
  watchSouvenirs(onNext: (souvenirs: Souvenir[]) => void, limit?: number): () => void {
    return watchSouvenirs(this.#ports, onNext, limit);
  }

  /** 10 gems for each partner, from the server (rewards/rewarded-video-reward.ts). */
  giveRewardedVideoReward(): Promise<void> {
    return giveRewardedVideoReward(this.#ports);
  }

  /** Writes a desire and counts it in the room, in one commit (desires/desires.ts); resolves to its reference. */
  addDesireToDatabase(desireText: string): Promise<string> {
    return addDesireToDatabase(this.#ports, desireText);
  }

  /**
   * A desire from the shared pool bought in the shop (shop/shop.ts: the gems are checked and
   * charged in the same commit), then closes the top-most screen of `context`.
   */
  addRandomDesire(context: Pick<ScreenContext, 'pop'>): Promise<void> {
    return addRandomDesire(this.#ports, context);
  }

  /** The partner's rating; the writer of the desire rates nothing (resolves to false). */
  rateDesire(desire: Pick<Desire, 'sender' | 'desireReference'>, opinion: number): Promise<boolean> {
    return rateDesire(this.#ports, desire, opinion);
  }

  deleteDesire(desireReference: string): Promise<void> {
    return deleteDesire(this.#ports, desireReference);
  }

  /** The room's desires, live: all of them, or the newest only; returns how to stop. */
  watchDesires(order: DesireOrder, onNext: (desires: readonly Desire[]) => void): () => void {
    return watchDesires(this.#ports, order, onNext);
  }

  /** Asks the partner a service; the server takes the price from the asker in the same commit (services/services.ts). */
  addServiceToDatabase(serviceText: string, price: number): Promise<string> {
    return addServiceToDatabase(this.#ports, serviceText, price, this.#serviceAsks);
  }

  /**
   * The sheet's ask: the service at the chosen price. A sheet opened before the room could be read
   * has no price to choose: the prices are read first and nothing is asked (`PriceNotChosen`), so
   * that the user picks one; a price never shown is never taken.
   */
  async askChosenService(serviceText: string): Promise<string> {
    if (this.priceChoices.length === 0) {
      await this.getAvailablePrice();
      throw new PriceNotChosen();
    }
    return this.addServiceToDatabase(serviceText, this.servicePrice);
  }

  /** A service from the shared pool bought in the shop, then closes the top-most screen of `context`. */
  addRandomService(context: Pick<ScreenContext, 'pop'>): Promise<void> {
    return addRandomService(this.#ports, context);
  }

  /**
   * Resets the chosen price to 0, then fills `priceChoices` with the prices the current user can
   * afford, read from the room, and notifies, so that an open sheet shows them at once.
   */
  async getAvailablePrice(): Promise<void> {
    this.getServicePrice('0');
    this.priceChoices = [];
    const gems = await currentGems(this.#ports);
    this.#ports.log.debug('Gems for the price choices:', gems);
    this.priceChoices = priceChoicesFor(gems);
    this.notifyListeners();
  }

  /** "Reward your partner": the server pays the performer and removes the service. */
  rewardPartner(serviceReference: string): Promise<void> {
    return rewardPartner(this.#ports, serviceReference);
  }

  /** The server removes the service and refunds its asker. */
  deleteService(serviceReference: string): Promise<void> {
    return deleteService(this.#ports, serviceReference);
  }

  /** The room's services, live: all of them, or the newest only; returns how to stop. */
  watchServices(order: ServiceOrder, onNext: (services: readonly Service[]) => void): () => void {
    return watchServices(this.#ports, order, onNext);
  }

  /** The listener of the shared rewarded video: "rewarded" asks the server, and `onOutcome` is told what it answered. */
  rewardedVideoListener(onOutcome: (outcome: RewardOutcome) => void): (event: string) => void {
    return rewardedVideoListener(this.#ports, onOutcome);
  }

  /** The ranking's first rooms and the couple's own row (leaderboard/leaderboard.ts); returns how to stop. */
  watchLeaderBoard(onNext: (view: LeaderBoardView) => void, onError: (error: WatchError) => void): () => void {
    return watchLeaderBoard(this.#ports, onNext, onError);
  }

  /** The shop's check: reads the room into `roomData` and tells the current user's slot and gems. */
  buyerGems(): Promise<BuyerGems> {
    return buyerGems(this.#ports);
  }

  /** "Random Desire" of the shop: the server checks and charges the gems with the desire (shop/shop.ts). */
  buyRandomDesire(): Promise<string> {
    return buyRandomDesire(this.#ports);
  }

  /** "Random Service" of the shop: the server checks and charges the gems with the service. */
  buyRandomService(): Promise<string> {
    return buyRandomService(this.#ports);
  }

  /** "Leaderboards": unlocks the ranking for its price, in one commit. */
  buyLeaderBoardFeature(): Promise<void> {
    return buyFeature(this.#ports, 'leaderBoard');
  }

  /** "achievements": unlocks the badges for their price, in one commit. */
  buyAchievementsFeature(): Promise<void> {
    return buyFeature(this.#ports, 'achievement');
  }

  /** Adds a desire idea to the shared pool; the server lets only its administrators (administration/idea-pools.ts). */
  addAdminDesireToDatabase(desireText: string): Promise<string> {
    return addAdminDesireToDatabase(this.#ports, desireText);
  }

  /** Adds a service idea, with a drawn price from 5 to 24, to the shared pool; administrators only. */
  addAdminServiceToDatabase(serviceText: string): Promise<string> {
    return addAdminServiceToDatabase(this.#ports, serviceText);
  }
}
