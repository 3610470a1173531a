// What the sockets send in one turn of the event loop, written out together: the first frame of a
// turn on a connection corks it, and the end of the turn uncorks every connection corked in it, so
// that a commit's answer and the pushes of the same turn leave in one write instead of one system
// call per frame.

import type { Socket } from 'node:net';

export type Corkable = Pick<Socket, 'cork' | 'uncork'>;

export class TurnWrites {
  private readonly corked = new Set<Corkable>();
  private readonly flush = (): void => {
    for (const connection of this.corked) connection.uncork();
    this.corked.clear();
  };

  /** Corks `connection` until the end of the turn, unless it already is. */
  hold(connection: Corkable): void {
    if (this.corked.has(connection)) return;
    if (this.corked.size === 0) setImmediate(this.flush);
    this.corked.add(connection);
    connection.cork();
  }
}
