// The couple data service: the texts being written on the couple's screens and the price chosen
// for a service. Its operations build on the room helpers in room-rules.ts.

import { ChangeNotifier } from './change-notifier';
import type { Database } from './ports';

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
  readonly database: Database;
  /** The picture store, once the operations that upload need it. */
  readonly files: unknown;

  constructor(database: Database, files?: unknown) {
    super();
    this.database = database;
    this.files = files;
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
}
