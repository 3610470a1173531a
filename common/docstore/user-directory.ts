// The one narrow read of the username directory: choosing a username needs no other user's record.
// Whose a name is stays on the server: sending an invitation finds the partner there.

import type { DocumentStore } from './document-store';

export interface UserDirectory {
  /** Whether any user holds this username, in any letter case. */
  isUsernameTaken(name: string): Promise<boolean>;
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
  };
}
