// When a room's day is over, instant by instant, around the clock changes of autumn, when a day
// lasts 25 hours: it ends at local midnight, not 24 hours after the one before.

import { describe, expect, it } from 'vitest';
import { dayClosing } from './room-day';

const room = { love: 30, totalLove: 100, days: 2, closedDay: '2026-10-24' };

describe('closing a room\'s day', () => {
  it.each([
    // London leaves summer time on 25 October 2026: its 25th starts at 23:00 UTC on the 24th and ends at 00:00 UTC on the 26th.
    ['Europe/London', '2026-10-25T23:59:00Z', null],
    ['Europe/London', '2026-10-26T00:00:30Z', '2026-10-25'],
    // New York on 1 November 2026: from 04:00 UTC to 05:00 UTC the next day.
    ['America/New_York', '2026-11-01T04:30:00Z', null],
    ['America/New_York', '2026-11-02T04:30:00Z', null],
    ['America/New_York', '2026-11-02T05:00:30Z', '2026-11-01'],
  ])('in %s at %s closes %s', (zone, at, closes) => {
    const start = zone === 'America/New_York' ? { ...room, closedDay: '2026-10-31' } : room;
    const update = dayClosing(start, Date.parse(at), zone);
    expect(update?.closedDay ?? null).toBe(closes);
    if (update) expect(update).toEqual({ totalLove: 130, days: 3, love: 0, closedDay: closes });
  });
});

describe('a clock put right after it was far ahead', () => {
  it.each([
    ['a day', '2026-05-10', null],
    ['a week', '2026-05-16', null],
    ['eight days', '2026-05-17', { closedDay: '2026-05-09' }],
    ['years', '2031-01-01', { closedDay: '2026-05-09' }],
  ])('closed %s ahead: %j', (_what, closedDay, update) => {
    expect(dayClosing({ ...room, closedDay }, Date.parse('2026-05-10T12:00:00Z'), 'UTC')).toEqual(update);
  });
});
