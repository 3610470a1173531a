// The couple data service: the texts being written on the couple's screens and the price chosen
// for a service, and the operations of the couple space, each in its feature's module (moods/,
// rewards/, the room in room-rules.ts). Made with its ports (ports.ts), it is the screens' only
// way to the couple's documents.

import { ChangeNotifier } from './change-notifier';
import type { CurrentUserValues } from './current-user';
import { chooseMood } from './moods/mood-choice';
import type { MainPorts } from './ports';
import { giveRewardedVideoReward, rewardedVideoListener } from './rewards/rewarded-video-reward';
import { watchRoom } from './room-rules';
import type { ScreenContext } from './screen-context';
import type { DocumentSnapshot, WatchError } from '../../../common/docstore/document-store';
import { type LeaderBoardView, refreshRoomData, watchLeaderBoard } from './leaderboard/leaderboard';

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

  /** 10 gems for each partner, from the server (rewards/rewarded-video-reward.ts). */
  giveRewardedVideoReward(): Promise<void> {
    return giveRewardedVideoReward(this.#ports);
  }

  /** The listener of the shared rewarded video: "rewarded" pays; a failure is told through `onFailure`. */
  rewardedVideoListener(onFailure: (message: string) => void): (event: string) => void {
    return rewardedVideoListener(this.#ports, onFailure);
  }

  /** The ranking's first rooms and the couple's own row (leaderboard/leaderboard.ts); returns how to stop. */
  watchLeaderBoard(onNext: (view: LeaderBoardView) => void, onError: (error: WatchError) => void): () => void {
    return watchLeaderBoard(this.#ports, onNext, onError);
  }

  /** Reads the room once into the shared snapshot the next screens are built from. */
  refreshRoomData(): Promise<void> {
    return refreshRoomData(this.#ports);
  }
}
