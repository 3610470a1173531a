// Push messages (Web Push): VAPID keys, the sender, and the public-key route.

export { createPushService, tokenPathOf, type PushLog, type PushMessage, type PushService, type PushServiceOptions, type SendResult } from './push-service';
export { registerPushRoutes, PUBLIC_KEY_PATH } from './push-routes';
export { loadVapidKeys, vapidSettingsFromEnv, type VapidKeys, type VapidKeyStore, type VapidSettings, VAPID_FILE } from './vapid-keys';
export { postgresVapidKeyStore } from './postgres-vapid-keys';
export { parseSubscription } from './push-subscription';
export { postPushRequest, type PushDelivery } from './push-delivery';
