// An invitation as it lies in the receiver's "Invitations": who sent it and the room it opens.

import type { DocumentSnapshot } from '../../../../common/docstore/document-store';
import { userPath } from '../../../../common/schema';

export interface Invitation {
  /** The document id: the sender's username. */
  readonly id: string;
  readonly userName: string;
  readonly email: string;
  readonly roomReference: string;
}

/** "Users/<email>/Invitations"; null for an address that cannot name a record. */
export function invitationsPath(email: string): string | null {
  try {
    return `${userPath(email)}/Invitations`;
  } catch {
    return null;
  }
}

export function invitationOf(doc: DocumentSnapshot): Invitation {
  const text = (field: string): string => {
    const value = doc.get(field);
    return typeof value === 'string' ? value : '';
  };
  return { id: doc.id, userName: text('userName'), email: text('email'), roomReference: text('roomReference') };
}
