// The app's messages on its WebSocket, to wait for the server's answer to a request instead of
// waiting for a while. Attach before the page opens its socket.

import { expect, type Page } from '@playwright/test';

interface Frame {
  readonly type?: unknown;
  readonly id?: unknown;
  readonly operation?: unknown;
  readonly args?: { readonly partnerName?: unknown };
}

function parse(payload: string | Buffer): Frame | null {
  try {
    const value: unknown = JSON.parse(payload.toString());
    return typeof value === 'object' && value !== null ? value : null;
  } catch {
    return null;
  }
}

export class SocketFrames {
  readonly sent: Frame[] = [];
  readonly received: Frame[] = [];

  constructor(page: Page) {
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        const frame = parse(payload);
        if (frame) this.sent.push(frame);
      });
      socket.on('framereceived', ({ payload }) => {
        const frame = parse(payload);
        if (frame) this.received.push(frame);
      });
    });
  }

  /** Waits until the server has answered an invitation sent to `username`. */
  async invitationAnswered(username: string): Promise<void> {
    await expect
      .poll(() => {
        const asked = this.sent.filter((frame) => frame.type === 'call' && frame.operation === 'sendInvitation' && frame.args?.partnerName === username).map((frame) => frame.id);
        return this.received.some((frame) => (frame.type === 'called' || frame.type === 'error') && asked.includes(frame.id));
      })
      .toBe(true);
  }
}
