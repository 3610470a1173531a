// Compile-time proof that two descriptions of the same messages (a type and a schema, or two
// lists of codes) have not drifted apart.

export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** Compiles only when A and B are the same type; does nothing when run. */
export function provenSame<A, B>(_proof: Same<A, B>): void {}
