// The couple data service: the texts being written on the couple's screens and the price chosen
// for a service, and the operations of the couple space, each in its feature's module (moods/,
// rewards/, the room in room-rules.ts). Made with its ports (ports.ts), it is the screens' only
// way to the couple's documents.

import { ChangeNotifier } from './change-notifier';
import { addNoteToDatabase, getImage, type PickedPicture, type Souvenir, watchSouvenirs } from './gallery/souvenirs';
import type { CurrentUserValues } from './current-user';
import { addDesireToDatabase, addRandomDesire, deleteDesire, type Desire, type DesireOrder, rateDesire, watchDesires } from './desires/desires';
import { chooseMood } from './moods/mood-choice';
import type { MainPorts } from './ports';
import { giveRewardedVideoReward, rewardedVideoListener } from './rewards/rewarded-video-reward';
import { watchRoom } from './room-rules';
import type { ScreenContext } from './screen-context';
import { addRandomService, addServiceToDatabase, currentGems, deleteService, priceChoicesFor, rewardPartner, type Service, type ServiceOrder, watchServices } from './services/services';
import type { DocumentSnapshot } from '../../../common/docstore/document-store';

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

export class MainBrain extends ChangeNotifier {
  desireText: string | undefined = undefined;
  serviceText: string | undefined = undefined;
  messageText: string | undefined = undefined;
  hasUnreadMessages = false;
  servicePrice = 0;
  souvenirText: string | undefined = undefined;
  priceChoices: string[] = [];
  readonly #ports: MainPorts;

  constructor(ports: MainPorts) {
    super();
    this.#ports = ports;
  }

  /** What the start-up router found out about the signed-in user. */
  get currentUser(): Readonly<CurrentUserValues> {
    return this.#ports.values;
  }

  getDesireText(text: string): void {
    this.desireText = text;
    this.notifyListeners();
  }

  getServiceText(text: string): void {
    this.serviceText = text;
    this.notifyListeners();
  }

  getMessageText(text: string): void {
    this.messageText = text;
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

  /** The room, live (see watchRoom in room-rules.ts); returns how to stop. */
  watchRoom(onNext: (room: DocumentSnapshot) => void): () => void {
    return watchRoom(this.#ports, onNext);
  }

  /**
   * Stores `emoji` as the user's mood of the day, then closes the picker (moods/mood-choice.ts).
   * Rejects when it fails; `unreachableMessage(error)` (store-refusal.ts) is then the message to show
   * when the server could not be reached: a write fails at once while the store is offline.
   */
  chooseMood(emoji: string, context: Pick<ScreenContext, 'pop'>): Promise<void> {
    return chooseMood(this.#ports, emoji, context);
  }

  /**
   * Adds the picture `pickPicture` gives as a souvenir of the room, with 10 love (gallery/souvenirs.ts).
   * Rejects with NoPictureChosen when it gives none, or with the upload's or the store's failure.
   */
  getImage(pickPicture: () => Promise<PickedPicture | undefined>): Promise<void> {
    return getImage(this.#ports, pickPicture);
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

  /** A desire from the shared pool, then closes the top-most screen of `context`. */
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
    return addServiceToDatabase(this.#ports, serviceText, price);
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

  /** The listener of the shared rewarded video: "rewarded" pays; a failure is told through `onFailure`. */
  rewardedVideoListener(onFailure: (message: string) => void): (event: string) => void {
    return rewardedVideoListener(this.#ports, onFailure);
  }
}
