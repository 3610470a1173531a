// The couple's data, one definition for the app, the server's rules, files, push and the benchmark:
// paths, collection and field names, starting values, record builders, the mood table and e-mail
// addresses. Stored names are kept exactly as the documents hold them.

export * from './email';
export * from './field-values';
export * from './moods';
export * from './paths';
export * from './references';
export * from './room-items';
export * from './rooms';
export * from './shapes';
export * from './time-zones';
export * from './usernames';
export * from './users';
