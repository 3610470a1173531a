// What the linking screens follow live: the signed-in user's invitations and record. Each watch
// delivers every new version until it is stopped; a failure is logged and reported once.

import type { DocumentSnapshot } from '../../../../common/docstore/document-store';
import { userPath } from '../../../../common/schema';
import type { ConnectionPorts } from '../ports';
import { type Invitation, invitationOf, invitationsPath } from './invitation';

type WatchPorts = Pick<ConnectionPorts, 'database' | 'log' | 'values'>;
const NOTHING_TO_STOP = () => undefined;

/** The invitations waiting for the signed-in user; nothing is followed while nobody is known to be signed in. */
export function watchInvitations({ database, log, values }: WatchPorts, onNext: (invitations: readonly Invitation[]) => void, onError: () => void): () => void {
  const email = values.currentUserEmail;
  const path = email === null ? null : invitationsPath(email);
  if (path === null) return NOTHING_TO_STOP;
  return database.watchCollection(
    path,
    {},
    (snapshot) => onNext(snapshot.docs.map(invitationOf)),
    (error) => {
      log.debug('The invitations could not be followed:', error.code);
      onError();
    },
  );
}

/** The signed-in user's record; nothing is followed while nobody is known to be signed in. */
export function watchUserRecord({ database, log, values }: WatchPorts, onNext: (record: DocumentSnapshot) => void, onError: () => void): () => void {
  const email = values.currentUserEmail;
  if (email === null) return NOTHING_TO_STOP;
  let path: string;
  try {
    path = userPath(email);
  } catch {
    return NOTHING_TO_STOP;
  }
  return database.watchDocument(path, onNext, (error) => {
    log.debug('The user record could not be followed:', error.code);
    onError();
  });
}
