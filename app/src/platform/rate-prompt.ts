// The rate-the-app prompt: when it is due, kept on the device. It is due once enough days and enough
// launches have passed since the first launch; asked to remind later, it starts counting again
// with the remind figures; once the user has rated or declined, it never opens again.

export interface RatePromptConditions {
  readonly minDays: number;
  readonly minLaunches: number;
  readonly remindDays: number;
  readonly remindLaunches: number;
}

export const MAIN_SCREEN_RATE_CONDITIONS: RatePromptConditions = { minDays: 3, minLaunches: 3, remindDays: 3, remindLaunches: 10 };

/** The store pages the prompt sends a rating to; empty when not configured. */
export interface RateStoreIds {
  readonly androidStoreId: string;
  readonly iosStoreId: string;
}

/** What the prompt keeps on the device. */
export interface RatePromptCounters {
  /** Start of the current count of days, in milliseconds since the epoch. */
  readonly since: number;
  readonly launches: number;
  /** The user asked to be reminded: the remind figures apply. */
  readonly reminded: boolean;
  readonly doNotOpenAgain: boolean;
}

export type CounterStorage = Pick<Storage, 'getItem' | 'setItem'>;

export const RATE_PROMPT_STORAGE_KEY = 'lumora.ratePrompt';
const DAY_MS = 24 * 60 * 60 * 1000;

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The counters stored under the key, or null when there are none or they cannot be read. */
export function parseCounters(text: string | null): RatePromptCounters | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { since, launches, reminded, doNotOpenAgain } = value as Record<string, unknown>;
    if (!isCount(since) || !isCount(launches) || typeof reminded !== 'boolean' || typeof doNotOpenAgain !== 'boolean') return null;
    return { since, launches, reminded, doNotOpenAgain };
  } catch {
    return null;
  }
}

export interface RatePromptOptions {
  readonly conditions?: RatePromptConditions;
  readonly storeIds?: RateStoreIds;
  readonly storage?: CounterStorage | null;
  readonly now?: () => number;
}

function deviceStorage(): CounterStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage refused (private modes): the prompt counts for this page only.
    return null;
  }
}

export class RatePrompt {
  readonly conditions: RatePromptConditions;
  readonly storeIds: RateStoreIds;
  private readonly storage: CounterStorage | null;
  private readonly now: () => number;
  private state: RatePromptCounters | null = null;

  constructor({ conditions = MAIN_SCREEN_RATE_CONDITIONS, storeIds = { androidStoreId: '', iosStoreId: '' }, storage = deviceStorage(), now = Date.now }: RatePromptOptions = {}) {
    this.conditions = conditions;
    this.storeIds = storeIds;
    this.storage = storage;
    this.now = now;
  }

  /** Reads the counters and counts this launch. Call it once per launch. */
  async init(): Promise<void> {
    const stored = parseCounters(this.read());
    const base = stored ?? { since: this.now(), launches: 0, reminded: false, doNotOpenAgain: false };
    this.save({ ...base, launches: base.launches + 1 });
  }

  get counters(): RatePromptCounters | null {
    return this.state;
  }

  /** Whether the dialog should open now; false before init. */
  get shouldOpenDialog(): boolean {
    const state = this.state;
    if (!state || state.doNotOpenAgain) return false;
    const days = state.reminded ? this.conditions.remindDays : this.conditions.minDays;
    const launches = state.reminded ? this.conditions.remindLaunches : this.conditions.minLaunches;
    return this.now() - state.since >= days * DAY_MS && state.launches >= launches;
  }

  /** "Later": the count of days and launches starts again, with the remind figures. */
  remindLater(): void {
    if (!this.state) return;
    this.save({ ...this.state, since: this.now(), launches: 0, reminded: true });
  }

  /** Rated or declined for good: never again. */
  doNotOpenAgain(): void {
    if (!this.state) return;
    this.save({ ...this.state, doNotOpenAgain: true });
  }

  private read(): string | null {
    try {
      return this.storage?.getItem(RATE_PROMPT_STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private save(next: RatePromptCounters): void {
    this.state = next;
    try {
      this.storage?.setItem(RATE_PROMPT_STORAGE_KEY, JSON.stringify(next));
    } catch {
      // Full or refused storage: the counters hold for this page.
    }
  }
}

/** The store identifiers from the server's configuration; missing ones are empty. */
export function rateStoreIdsOf(config: Readonly<Record<string, unknown>>): RateStoreIds {
  const text = (name: keyof RateStoreIds): string => {
    const value = config[name];
    return typeof value === 'string' ? value.trim() : '';
  };
  return { androidStoreId: text('androidStoreId'), iosStoreId: text('iosStoreId') };
}

const STORE_ID = /^[A-Za-z0-9._-]+$/;

/** The store page to rate the app on for this device, or null when its id is not set. */
export function storePageUrl(storeIds: RateStoreIds, userAgent: string): string | null {
  const apple = /iPhone|iPad|iPod|Macintosh/.test(userAgent);
  const id = apple ? storeIds.iosStoreId : storeIds.androidStoreId;
  // An id is only ever placed in the address as one plain segment.
  if (!STORE_ID.test(id)) return null;
  return apple ? `https://apps.apple.com/app/id${encodeURIComponent(id)}?action=write-review` : `https://play.google.com/store/apps/details?id=${encodeURIComponent(id)}`;
}
