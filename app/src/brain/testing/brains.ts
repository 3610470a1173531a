// The two brains as tests make them: every port in memory unless given, and current-user values of
// their own (not the app's).

import { ConnectionBrain } from '../connection-brain';
import { type CurrentUserValues, emptyCurrentUserValues } from '../current-user';
import { MainBrain } from '../main-brain';
import type { ConnectionPorts, FileStorePort, MainPorts } from '../ports';
import { FakeAuth } from './fake-auth';
import { memoryDatabase } from './memory-database';
import { RecordingLog } from './recording-log';

/** A picture store for tests that upload nothing: any upload fails. */
export const noFileStore: FileStorePort = {
  uploadPicture: () => Promise.reject(new Error('This test uploads no pictures.')),
};

/** Current-user values with `values` set and the others null. */
export function currentUserValues(values: Partial<CurrentUserValues> = {}): CurrentUserValues {
  return { ...emptyCurrentUserValues(), ...values };
}

export function connectionBrainOf(ports: Partial<ConnectionPorts> = {}): ConnectionBrain {
  return new ConnectionBrain({ auth: new FakeAuth(), database: memoryDatabase(), log: new RecordingLog(), values: emptyCurrentUserValues(), ...ports });
}

export function mainBrainOf(ports: Partial<MainPorts> = {}): MainBrain {
  return new MainBrain({ database: memoryDatabase(), files: noFileStore, log: new RecordingLog(), values: emptyCurrentUserValues(), ...ports });
}
