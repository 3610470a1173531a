// HTTP route of push messages: the public VAPID key the app subscribes with.

import type { FastifyInstance } from 'fastify';
import type { PushService } from './push-service';

export const PUBLIC_KEY_PATH = '/api/push/public-key';

export async function registerPushRoutes(app: FastifyInstance, push: Pick<PushService, 'publicKey'>): Promise<void> {
  app.get(PUBLIC_KEY_PATH, async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return { publicKey: push.publicKey };
  });
}
