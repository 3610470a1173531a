// Days as the couple lives them: the calendar date ("yyyy-mm-dd") at a moment in a time zone, and
// the date before one. Daylight-saving changes are the zone's business (Intl knows them), so a day
// of 23 or 25 hours still ends at local midnight.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formats.set(timeZone, format);
  }
  return format;
}

/** The date in `timeZone` at `ms` since the epoch, as "yyyy-mm-dd" (which sorts as the dates do). */
export function localDayOf(ms: number, timeZone: string): string {
  const parts = formatFor(timeZone).formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isDayText(value: unknown): value is string {
  return typeof value === 'string' && DAY_TEXT.test(value);
}

function utcMidnightOf(day: string): number {
  const [, year, month, date] = DAY_TEXT.exec(day) ?? [];
  return Date.UTC(Number(year), Number(month) - 1, Number(date));
}

/** The calendar date `by` days after `day` ("yyyy-mm-dd"; before it when negative). */
export function shiftDay(day: string, by: number): string {
  return new Date(utcMidnightOf(day) + by * 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
}

/** The calendar date before `day`. */
export function dayBefore(day: string): string {
  return shiftDay(day, -1);
}
