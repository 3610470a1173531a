/*
 * Runs the shared storage engine contract against a `MemoryEngine` given the contract's log.
 */
import { describeStorageEngineContract } from './storage-engine-contract';
import { MemoryEngine } from './memory-engine';

describeStorageEngineContract('MemoryEngine', (log) => new MemoryEngine(log));
