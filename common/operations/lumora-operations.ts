// Every named operation of Lumora, by name, with its argument and result types, and the typed way
// to call one over an untyped port. Each feature lists its operations in its own module.

import type { OperationContract, OperationPort } from './operation';
import { REWARD_OPERATIONS } from './rewarded-video';
import { INVITATION_OPERATIONS } from './send-invitation';
import { SERVICE_OPERATIONS } from './services';
import { SHOP_OPERATIONS } from './shop';

type ByName<Cs extends readonly OperationContract[]> = { readonly [C in Cs[number] as C['name']]: C };

function byName<const Cs extends readonly OperationContract[]>(contracts: Cs): ByName<Cs> {
  const map: Record<string, OperationContract> = {};
  for (const contract of contracts) {
    if (Object.hasOwn(map, contract.name)) throw new Error(`The operation "${contract.name}" is defined twice.`);
    map[contract.name] = contract;
  }
  return map as ByName<Cs>;
}

export const LUMORA_OPERATIONS = byName([...REWARD_OPERATIONS, ...INVITATION_OPERATIONS, ...SERVICE_OPERATIONS, ...SHOP_OPERATIONS]);

export type LumoraOperations = typeof LUMORA_OPERATIONS;
export type OperationName = keyof LumoraOperations;
export type ArgsOf<N extends OperationName> = ReturnType<LumoraOperations[N]['parseArgs']>;
export type ResultOf<N extends OperationName> = ReturnType<LumoraOperations[N]['parseResult']>;

/**
 * Looks at own keys only, so an inherited name such as "toString" is not accepted as an operation.
 */
export function isOperationName(name: string): name is OperationName {
  return Object.hasOwn(LUMORA_OPERATIONS, name);
}

const CONTRACTS: { readonly [N in OperationName]: OperationContract<N, ArgsOf<N>, ResultOf<N>> } = LUMORA_OPERATIONS;

export async function callOperation<N extends OperationName>(port: OperationPort, name: N, args: ArgsOf<N>): Promise<ResultOf<N>> {
  return CONTRACTS[name].parseResult(await port.call(name, args));
}
