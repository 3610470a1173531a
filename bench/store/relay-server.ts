// The raw relay the fan-out is measured against: a minimal `ws` server that forwards each message
// to one peer, nothing else (no parsing, no storage, no live queries). A client connects to
// `/?me=<n>`; what it sends goes to the client `n ^ 1`, its partner.

import { WebSocketServer, type WebSocket } from 'ws';

const peers = new Map<number, WebSocket>();
const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });

server.on('connection', (socket, request) => {
  const me = Number(new URL(request.url ?? '/', 'http://relay').searchParams.get('me'));
  if (!Number.isInteger(me) || me < 0) {
    socket.close(1008, 'me must be a whole number');
    return;
  }
  peers.set(me, socket);
  socket.on('message', (data, isBinary) => peers.get(me ^ 1)?.send(data, { binary: isBinary }));
  socket.on('close', () => {
    if (peers.get(me) === socket) peers.delete(me);
  });
  socket.on('error', () => {});
});

server.on('listening', () => {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The relay listens on a TCP port.');
  console.log(`Relay is ready at ws://127.0.0.1:${String(address.port)}`);
});

const stop = (): void => {
  for (const socket of peers.values()) socket.terminate();
  server.close(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
