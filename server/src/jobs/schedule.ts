// When a job runs: every so many milliseconds from the scheduler's start, or every day at a time of
// day, in UTC or in the server's own time zone.

export type Schedule =
  | { readonly every: number }
  | { readonly dailyAt: string; readonly timeZone?: 'UTC' | 'local' };

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Throws when the schedule cannot be followed. */
export function checkSchedule(schedule: Schedule): void {
  if ('every' in schedule) {
    if (!Number.isSafeInteger(schedule.every) || schedule.every < 1) throw new Error(`A job runs every whole number of milliseconds, not every ${String(schedule.every)}.`);
  } else if (!TIME_OF_DAY.test(schedule.dailyAt)) {
    throw new Error(`A daily job runs at a time of day such as "03:30", not at "${schedule.dailyAt}".`);
  }
}

/** The first time the schedule names that is later than `after`; `anchor` is when the counting of intervals began. */
export function nextRunAt(schedule: Schedule, after: number, anchor: number): number {
  if ('every' in schedule) {
    const slots = Math.floor((after - anchor) / schedule.every) + 1;
    return anchor + Math.max(1, slots) * schedule.every;
  }
  const [, hours, minutes] = TIME_OF_DAY.exec(schedule.dailyAt) ?? [];
  const h = Number(hours);
  const m = Number(minutes);
  if (schedule.timeZone === 'local') {
    const day = new Date(after);
    for (let offset = 0; offset < 3; offset++) {
      const candidate = new Date(day.getFullYear(), day.getMonth(), day.getDate() + offset, h, m).getTime();
      if (candidate > after) return candidate;
    }
  }
  const midnight = after - (((after % DAY_MS) + DAY_MS) % DAY_MS);
  const today = midnight + (h * 60 + m) * 60_000;
  return today > after ? today : today + DAY_MS;
}
