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

/** On or off: "on", "true", "1", "yes" or their opposites, in any letter case. */
export function onOffSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be "on" or "off", not "${env[name] ?? ''}".`);
}

/** A label of a host name: letters, digits and inner hyphens, at most 63 of them. */
const HOST_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

/**
 * An address to listen on: an IP address, or a host name (such as localhost). Four numbers with
 * dots that are no IPv4 address (999.1.1.1) are refused rather than looked up as a name.
 */
export function hostSetting(env: NodeJS.ProcessEnv, name: string, fallback: string, isIp: (text: string) => boolean): string {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const labels = raw.replace(/\.$/, '').split('.');
  const looksNumeric = labels.every((label) => /^\d+$/.test(label));
  const isName = raw.length <= 253 && !looksNumeric && labels.every((label) => HOST_LABEL.test(label));
  if (!isIp(raw) && !isName) throw new Error(`${name} must be an IP address of this machine (such as 127.0.0.1, 0.0.0.0 or ::) or its host name (such as localhost), not "${raw}".`);
  return raw;
}
