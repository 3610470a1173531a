// The couple's journeys on a real server once more, on PostgreSQL: the operations that move gems
// (services, the shop) draw their new document's id inside the plan, which the engine reads ahead
// of; the chat's read marks commit many documents at once; the gallery's pictures pass the rules;
// accounts, invitations, moods and rewards live in the one database the nodes share.

import { afterAll } from 'vitest';
import { describeOnPostgres, dropTestSchemas, newTestEngine, testDatabaseUrl } from '../../../../tests/support/postgres';
import { startTestServersOn } from '../../../../tests/support/test-server';

if (testDatabaseUrl() === null) {
  describeOnPostgres('the couple\'s journeys on PostgreSQL', () => undefined);
} else {
  startTestServersOn(newTestEngine);
  afterAll(dropTestSchemas);
  await import('../../../../app/src/brain/services/services-journey.test');
  await import('../../../../app/src/brain/shop/shop-journey.test');
  await import('../../../../app/src/brain/chat/chat-journey.test');
  await import('../../../../app/src/brain/gallery/souvenir-journey.test');
  await import('../../../../app/src/brain/linking/invitation-journey.test');
  await import('../../../../app/src/brain/accounts/account-journey.test');
  await import('../../../../app/src/brain/moods/mood-choice-journey.test');
  await import('../../../../app/src/brain/rewards/rewarded-video-reward-journey.test');
}
