// Named operations: one commit each, worked out from the store as the commit finds it.

export * from './operation';
export * from './lumora-operations';
export * from './rewarded-video';
export * from './send-invitation';
export * from './services';
export * from './shop';
