// Whether the username being typed can still be chosen. A name the server would refuse whoever
// holds what (see common/schema/usernames.ts) is not available, without asking; for the others the
// server tells whether it or one that looks the same is held. Checks may finish in any order: only
// the one started for the latest text may change the answer.

import type { UserDirectory } from '../../../../common/docstore/user-directory';
import { isUsableUsername } from '../../../../common/schema';
import { ChangeNotifier } from '../change-notifier';
import { failureOf } from '../log-lines';
import type { DebugLog } from '../ports';

export const MIN_USERNAME_LENGTH = 4;

export class UsernameAvailability extends ChangeNotifier {
  available = false;
  #latest = 0;

  constructor(
    private readonly connectionBrain: { getUsername(text: string): void },
    private readonly database: Pick<UserDirectory, 'isUsernameTaken'>,
    private readonly log: DebugLog,
  ) {
    super();
  }

  async check(text: string): Promise<void> {
    const run = ++this.#latest;
    this.connectionBrain.getUsername(text);
    // eslint-disable-next-line @typescript-eslint/no-misused-spread -- the minimum counts characters (code points), not UTF-16 units
    if ([...text].length < MIN_USERNAME_LENGTH || !isUsableUsername(text)) {
      this.setAvailable(false);
      return;
    }
    let taken: boolean;
    try {
      taken = await this.database.isUsernameTaken(text);
    } catch (error) {
      this.log.debug('Could not check the username:', failureOf(error));
      return;
    }
    if (run === this.#latest) this.setAvailable(!taken);
  }

  private setAvailable(available: boolean): void {
    if (available === this.available) return;
    this.available = available;
    this.notifyListeners();
  }
}
