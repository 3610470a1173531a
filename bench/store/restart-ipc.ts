// What the restart benchmark's orchestrator (restart.ts) and its client processes
// (restart-clients.ts) say to each other: one command at a time, each with its answer.

/** One signed-in partner, whose store watches its room and writes in its chat. */
export interface RestartPartner {
  readonly index: number;
  /** 0 for the couple's inviter (user1), 1 for the other. */
  readonly partner: 0 | 1;
  readonly reference: string;
  readonly email: string;
  readonly userName: string;
  readonly cookie: string;
}

export interface RestartExchanges {
  /** Opens a store per partner, each watching its room and chat; resolves once all show their room. */
  open: [{ url: string; partners: RestartPartner[] }, { clients: number }];
  'start-writing': [Record<string, never>, { writers: number }];
  'stop-writing': [Record<string, never>, { writes: number }];
  /** When the server was told to stop and when the new one was ready (Date.now()). */
  mark: [{ stoppedAt?: number; readyAt?: number }, Record<string, never>];
  /** Per store, when it was back (open, and its room's live query showing again), null if not yet. */
  back: [Record<string, never>, { back: (number | null)[]; open: (number | null)[] }];
  /** The writes by their answer, stored or missing; the close codes seen; the opens that failed. */
  check: [
    Record<string, never>,
    {
      outcomes: Record<string, { stored: number; missing: number }>;
      closeCodes: Record<string, number>;
      failedOpens: { total: number; afterReady: number; reasons: Record<string, number> };
      /** How long each open made once the new server was up took to open, and how long each failed one had waited, in ms. */
      openTimes: number[];
      failedAfter: number[];
      /** Live queries the server refused, by code. */
      watchErrors: Record<string, number>;
    },
  ];
  'close-all': [Record<string, never>, { closed: number }];
}

export interface RestartCommand<K extends keyof RestartExchanges = keyof RestartExchanges> {
  readonly command: K;
  readonly args: RestartExchanges[K][0];
}
