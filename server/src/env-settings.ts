// Reading one setting from the environment: absent or blank gives the default; anything that is
// not what the setting takes stops the server at start with a message naming the variable.

/** A whole number from `min` to `max`. */
export function wholeNumberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${String(min)} to ${String(max)}, not "${raw}".`);
  return value;
}

/** A limit: a whole number from 0 to `max`, where 0 turns the limit off (null). */
export function limitSetting(env: NodeJS.ProcessEnv, name: string, fallback: number | null, max = Number.MAX_SAFE_INTEGER): number | null {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0 || value > max) throw new Error(`${name} must be a whole number from 0 to ${String(max)} (0: no limit), not "${raw}".`);
  return value === 0 ? null : value;
}
