// Whether the username being typed can still be chosen. A name the server would refuse whoever
// holds what (see common/schema/usernames.ts) is not available, without asking; for the others the
// server tells whether it or one that looks the same is held. Checks may finish in any order: only
// the one started for the latest text may change the answer. A name is available only once a check
// of that very text said so: while it is checked, and when its check failed, it is not. The server
// limits how many checks a sign-in makes; refused for that, the text is checked again a moment later.

import type { UserDirectory } from '../../../../common/docstore/user-directory';
import { StoreError } from '../../../../common/docstore/errors';
import { isUsableUsername } from '../../../../common/schema';
import { ChangeNotifier } from '../change-notifier';
import { failureOf } from '../log-lines';
import type { DebugLog } from '../ports';

export const MIN_USERNAME_LENGTH = 4;

/** How long a text whose check was refused as one too many waits before it is checked again. */
export const RECHECK_AFTER_MS = 5000;

/**
 * What is known of the latest text: free, not free (or never to be checked, or its check failed),
 * being checked, or refused a check for now (too many were made).
 */
export type AvailabilityStatus = 'available' | 'not-available' | 'checking' | 'too-many-checks';

export class UsernameAvailability extends ChangeNotifier {
  status: AvailabilityStatus = 'not-available';
  #latest = 0;
  #recheck: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly connectionBrain: { getUsername(text: string): void },
    private readonly database: Pick<UserDirectory, 'isUsernameTaken'>,
    private readonly log: DebugLog,
  ) {
    super();
  }

  /** Whether a check said the latest text is free. */
  get available(): boolean {
    return this.status === 'available';
  }

  async check(text: string): Promise<void> {
    const run = this.#startRun();
    this.connectionBrain.getUsername(text);
    // eslint-disable-next-line @typescript-eslint/no-misused-spread -- the minimum counts characters (code points), not UTF-16 units
    if ([...text].length < MIN_USERNAME_LENGTH || !isUsableUsername(text)) {
      this.setStatus('not-available');
      return;
    }
    await this.#lookUp(text, run);
  }

  /** Stops a check waiting to be made again, and any answer still to come from changing the status: the screen is gone. */
  dispose(): void {
    this.#startRun();
  }

  #startRun(): number {
    if (this.#recheck !== null) clearTimeout(this.#recheck);
    this.#recheck = null;
    return ++this.#latest;
  }

  async #lookUp(text: string, run: number): Promise<void> {
    this.setStatus('checking');
    let taken: boolean;
    try {
      taken = await this.database.isUsernameTaken(text);
    } catch (error) {
      this.log.debug('Could not check the username:', failureOf(error));
      if (run !== this.#latest) return;
      if (error instanceof StoreError && error.code === 'resource-exhausted') {
        this.setStatus('too-many-checks');
        this.#recheck = setTimeout(() => {
          this.#recheck = null;
          if (run === this.#latest) void this.#lookUp(text, run);
        }, RECHECK_AFTER_MS);
      } else {
        this.setStatus('not-available');
      }
      return;
    }
    if (run === this.#latest) this.setStatus(taken ? 'not-available' : 'available');
  }

  private setStatus(status: AvailabilityStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.notifyListeners();
  }
}
