// Named operations as both sides know them: each one's name, argument schema and result, by feature.
// Each runs on the server as one commit (server/src/features/<feature>/).

export * from './operation';
export * from './lumora-operations';
export * from './rewarded-video';
export * from './send-invitation';
export * from './services';
export * from './shop';
