// The couple's time zone: an IANA name such as "Europe/Paris", as the accepting phone reports it.
// The day of a room (and so its daily love) ends at midnight in this zone.

const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/;
const MAX_ZONE_LENGTH = 64;
/** Names found to be zones: asking Intl costs tens of microseconds, and the server asks for every room. */
const knownZones = new Set<string>();
const MAX_KNOWN_ZONES = 1000;

/** Whether `value` is an IANA time-zone name this runtime knows (offsets such as "+01:00" are not names). */
export function isTimeZone(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (knownZones.has(value)) return true;
  if (value.length > MAX_ZONE_LENGTH || !ZONE_NAME.test(value)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
  } catch {
    return false;
  }
  if (knownZones.size < MAX_KNOWN_ZONES) knownZones.add(value);
  return true;
}

/** The zone this device or process is set to, or null when it does not name a usable one. */
export function deviceTimeZone(): string | null {
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return isTimeZone(zone) ? zone : null;
}
