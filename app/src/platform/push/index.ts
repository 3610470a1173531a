// Push messages in the app: the device token, and the messages the service worker hands over.

export { WebPushTokenSource, type WebPushTokenSourceOptions, SERVICE_WORKER_URL } from './web-push-token-source';
export { PushMessages, type PushHandler } from './push-messages';
export { registerPushHandlers, type PushNotice } from './push-handlers';
export type { PushMessage, PushArrival } from '../../../../common/protocol/push';
