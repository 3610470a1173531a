// An upload over a socket of its own, for tests: the test sends its body when and as it likes
// (in part, slowly, never) and reads what the server answered once it closed the connection.

import net from 'node:net';

export interface RawAnswer {
  /** The status of the answer, or null when the connection closed without one. */
  readonly status: number | null;
  readonly text: string;
  /** The Retry-After it gave, if any. */
  readonly retryAfter: string | null;
  /** When the connection closed (Date.now()). */
  readonly closedAt: number;
}

export interface RawUpload {
  /** Sends part of the body (a chunk of its own when the upload declared no length); resolves once the socket took it. */
  send(bytes: Buffer): Promise<void>;
  /** What the server answered so far. */
  answerSoFar(): string;
  /** What the server answered, once the connection closed. */
  readonly answer: Promise<RawAnswer>;
  /** Closes the connection from this side. */
  leave(): void;
}

export interface RawUploadOptions {
  /** Such as `x-test-user` or `cookie`. */
  readonly headers: Record<string, string>;
  readonly room?: string;
  /** The Content-Length it declares; absent, the body is sent in chunks. */
  readonly declared?: number;
  readonly name?: string;
}

export function rawUpload(origin: string, { headers, room = 'room Ab3', declared, name = 'slow.jpg' }: RawUploadOptions): RawUpload {
  const { hostname, port } = new URL(origin);
  const socket = net.connect(Number(port), hostname);
  let text = '';
  socket.on('data', (data) => (text += data.toString('latin1')));
  socket.on('error', () => undefined);
  const answer = new Promise<RawAnswer>((resolve) =>
    socket.once('close', () =>
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? Number.NaN) || null,
        text,
        retryAfter: /\r\nretry-after: (\S+)/i.exec(text)?.[1] ?? null,
        closedAt: Date.now(),
      }),
    ),
  );
  const chunked = declared === undefined;
  const head = [
    `POST /api/files/rooms/${encodeURIComponent(room)}?name=${encodeURIComponent(name)} HTTP/1.1`,
    `Host: ${hostname}`,
    'Connection: close',
    chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${String(declared)}`,
    ...Object.entries(headers).map(([header, value]) => `${header}: ${value}`),
  ];
  socket.write(`${head.join('\r\n')}\r\n\r\n`);
  const write = (bytes: Buffer): Promise<void> =>
    new Promise((resolve) => {
      if (socket.destroyed) resolve();
      else socket.write(bytes, () => resolve());
    });
  return {
    send: (bytes) => write(chunked ? Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]) : bytes),
    answerSoFar: () => text,
    answer,
    leave: () => socket.destroy(),
  };
}
