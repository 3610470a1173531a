// A connection of its own that LISTENs on one channel, as the commit feed and the sign-outs across
// nodes need: notifications on the channel go to `onPayload`; once it is listening, its end (an
// error, the server or its owner ending it) calls `onLost` once with it, after it is ended.

import pg from 'pg';

export interface ListeningConnectionOptions {
  readonly settings: pg.ClientConfig;
  readonly channel: string;
  readonly onPayload: (payload: string | undefined) => void;
  /** Told when the connection that was listening ends; not told of a failure to connect. */
  readonly onLost: (client: pg.Client) => void;
  /** Whether the owner was closed meanwhile: then the connection is ended at once. */
  readonly isClosed: () => boolean;
}

/** Resolves to the listening client, or to null when the owner was closed meanwhile; rejects, ended, when it cannot listen. */
export async function openListeningConnection({ settings, channel, onPayload, onLost, isClosed }: ListeningConnectionOptions): Promise<pg.Client | null> {
  const client = new pg.Client(settings);
  let listening = false;
  let lost = false;
  client.on('notification', (message) => {
    if (message.channel === channel) onPayload(message.payload);
  });
  const onEnd = (): void => {
    if (!listening || lost) return;
    lost = true;
    client.end().catch(() => undefined);
    onLost(client);
  };
  client.on('error', onEnd);
  client.on('end', onEnd);
  try {
    await client.connect();
    await client.query(`LISTEN ${channel}`);
  } catch (error) {
    client.end().catch(() => undefined);
    throw error;
  }
  if (isClosed()) {
    await client.end();
    return null;
  }
  listening = true;
  return client;
}
