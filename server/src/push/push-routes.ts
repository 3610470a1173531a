// HTTP route of push messages: the public VAPID key the app subscribes with.

import type { FastifyInstance } from 'fastify';
import { PUSH_PUBLIC_KEY_PATH, type PushKeyAnswer } from '../../../common/protocol/http';
import type { PushService } from './push-service';

export const PUBLIC_KEY_PATH = PUSH_PUBLIC_KEY_PATH;

export function registerPushRoutes(app: FastifyInstance, push: Pick<PushService, 'publicKey'>): Promise<void> {
  app.get(PUBLIC_KEY_PATH, (_request, reply): PushKeyAnswer => {
    reply.header('Cache-Control', 'no-cache');
    return { publicKey: push.publicKey };
  });
  return Promise.resolve();
}
