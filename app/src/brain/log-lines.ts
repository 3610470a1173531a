// What the debug log says of a failure. The messages of the store's and the accounts' failures may
// quote a document path, and the paths of users hold their addresses: a line gives their code.

/** A failure with a code (StoreError, AuthFailure, FileStoreError) as "<name> <code>"; any other as it is. */
export function failureOf(error: unknown): unknown {
  if (typeof error !== 'object' || error === null || !('code' in error) || typeof error.code !== 'string') return error;
  const name = error instanceof Error ? error.name : 'Failure';
  return `${name} ${error.code}`;
}
