// Errors on an open WebSocket come from what the client sent or from its connection going away,
// never from a fault of the server: they are logged on one line, without a stack.

export interface SocketErrorLog {
  warn(message: string): void;
  info(message: string): void;
}

/** The `ws` package's code for a frame that breaks the protocol, such as WS_ERR_INVALID_UTF8. */
function frameErrorCode(error: Error): string | null {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('WS_ERR_') ? code : null;
}

export function logSocketError(log: SocketErrorLog, error: Error): void {
  const code = frameErrorCode(error);
  if (code !== null) log.warn(`WebSocket closed on a malformed frame (${code}): ${error.message}`);
  else log.info(`WebSocket connection failed: ${error.message}`);
}
