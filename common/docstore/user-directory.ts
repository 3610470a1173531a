// The two narrow reads of the username directory: choosing a username and finding a partner
// need no other user's record.

import type { DocumentStore } from './document-store';

export interface UserDirectory {
  /** Whether any user holds this username, in any letter case. */
  isUsernameTaken(name: string): Promise<boolean>;
  /** The e-mail of the user whose username is exactly this name, or null. */
  emailOfUsername(name: string): Promise<string | null>;
}

/** The directory over a store that lets its "Users" collection be read, as the in-memory store does. */
export function directoryOver(store: DocumentStore): UserDirectory {
  return {
    async isUsernameTaken(name) {
      const folded = name.toLowerCase();
      return (await store.getAll('Users')).docs.some((d) => {
        const held = d.get('userName');
        return typeof held === 'string' && held.toLowerCase() === folded;
      });
    },
    async emailOfUsername(name) {
      const match = (await store.getAll('Users')).docs.find((d) => d.get('userName') === name);
      return match ? match.id : null;
    },
  };
}
