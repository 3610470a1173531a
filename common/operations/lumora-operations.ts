// Every named operation of Lumora, with its argument and result types, and the typed way to call
// one over an untyped port.

import type { OperationDefinition, OperationPort } from './operation';
import { rewardedVideo, type RewardedVideoSignature } from './rewarded-video';
import { sendInvitation, type SendInvitationSignature } from './send-invitation';
import { buyFeature, type BuyFeatureSignature, buyRandomDesire, type BuyRandomDesireSignature } from './shop';
import { addRandomService, type AddRandomServiceSignature, askService, type AskServiceSignature, deleteService, rewardService, type ServiceOfRoomSignature } from './services';

/**
 * Each key is the name handed to the port, and its signature supplies the `args` and `result`
 * types that callers see.
 */
export interface LumoraOperations {
  rewardedVideo: RewardedVideoSignature;
  sendInvitation: SendInvitationSignature;
  askService: AskServiceSignature;
  addRandomService: AddRandomServiceSignature;
  rewardService: ServiceOfRoomSignature;
  deleteService: ServiceOfRoomSignature;
  buyRandomDesire: BuyRandomDesireSignature;
  buyFeature: BuyFeatureSignature;
}

export type OperationName = keyof LumoraOperations;
export type ArgsOf<N extends OperationName> = LumoraOperations[N]['args'];
export type ResultOf<N extends OperationName> = LumoraOperations[N]['result'];

/**
 * The mapped type ties this table to the interface: a name added there without a definition here
 * does not compile, nor does a definition whose signature belongs to another name.
 */
export const LUMORA_OPERATIONS: { readonly [N in OperationName]: OperationDefinition<LumoraOperations[N]> } = {
  rewardedVideo,
  sendInvitation,
  askService,
  addRandomService,
  rewardService,
  deleteService,
  buyRandomDesire,
  buyFeature,
};

/**
 * Looks at own keys only, so an inherited name such as "toString" is not accepted as an operation.
 */
export function isOperationName(name: string): name is OperationName {
  return Object.hasOwn(LUMORA_OPERATIONS, name);
}

/**
 * The argument types hold at compile time only, and nothing here checks them at run time. A failed
 * call rejects before parseResult runs.
 */
export async function callOperation<N extends OperationName>(port: OperationPort, name: N, args: ArgsOf<N>): Promise<ResultOf<N>> {
  const definition: OperationDefinition<LumoraOperations[N]> = LUMORA_OPERATIONS[name];
  // The port's answer carries no type of its own, so the operation's own parser turns it into the
  // result type.
  return definition.parseResult(await port.call(name, args));
}
