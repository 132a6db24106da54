/*
 * Checks the display helpers: time texts and day lines, list reversal, the square picture tile and
 * the pull-to-load control. Time cases pass a fixed current time, and the day-line cases also
 * switch the process time zone, so results depend on neither the real date nor the machine. Tiles
 * are plain objects with a width and style strings, and the control is driven through a real
 * `RefreshSignal`, so no DOM is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { LoadMoreAtTop, RefreshSignal } from './loadMoreAtTop';
import { reverse } from './list';
import { createSquareImage, updateSquareImage, type SquareTarget } from './squareImage';
import { calendarFormat, dayLines, monthDayYear, relativeTime, timeOfDay } from './time';

// Local wall-clock times, so the cases hold in any time zone the tests run in.
const at = (day: number, hour = 0, minute = 0) => new Date(2026, 2, day, hour, minute).getTime();
/**
 * Half an hour past midnight separates calendar days from elapsed hours: 23:59 on the 16th is only
 * 31 minutes earlier, yet must read "Yesterday".
 */
const NOW = at(17, 0, 30); // Tuesday 17 March 2026, just after midnight

describe('calendarFormat', () => {
  // The edges of the weekday range are the 11th, six calendar days back at either end of the day,
  // and the 10th at 23:59, seven back, which turns into a date. Tomorrow gives a difference of -1,
  // which matches none of the day ranges and falls through to the date.
  it.each([
    ['no time', 0, ''],
    ['absent time', undefined, ''],
    ['today at 00:00', at(17, 0, 0), '12:00 AM'],
    ['today, a moment ago', at(17, 0, 29), '12:29 AM'],
    ['yesterday at 23:59', at(16, 23, 59), 'Yesterday'],
    ['yesterday at 00:00', at(16, 0, 0), 'Yesterday'],
    ['two days before', at(15, 12, 0), 'Sunday'],
    ['six days before, first minute', at(11, 0, 0), 'Wednesday'],
    ['six days before, last minute', at(11, 23, 59), 'Wednesday'],
    ['seven days before, last minute', at(10, 23, 59), '10/03/26'],
    ['a year before', new Date(2017, 2, 7, 9).getTime(), '07/03/17'],
    ['tomorrow (a clock ahead)', at(18, 0, 5), '18/03/26'],
  ] satisfies [string, number | undefined, string][])('%s → %j', (_name, time, expected) => {
    expect(calendarFormat(time, NOW)).toBe(expected);
  });

  it('shows the afternoon on the 12-hour clock without a leading zero', () => {
    expect(calendarFormat(at(17, 15, 7), at(17, 20, 0))).toBe('3:07 PM');
  });
});

describe('day lines of a conversation', () => {
  const zoneOfRun = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted instead.
    if (zoneOfRun === undefined) delete process.env.TZ;
    else process.env.TZ = zoneOfRun;
  });
  // The strings carry an offset or Z, so each names the same instant whichever zone the case sets.
  const t = (iso: string) => Date.parse(iso);

  // The first two cases share their instants: 23:59 and 00:01 in Berlin are 17:59 and 18:01 on 1
  // January in New York, so the second message needs no line there. In the weekday case 8 January
  // is seven days before the 15th and gets a date, while the 9th is six before and gets
  // "Saturday".
  it.each([
    {
      name: 'a minute either side of midnight: two days',
      zone: 'Europe/Berlin',
      now: '2027-01-02T10:00:00+01:00',
      times: ['2027-01-01T23:59:00+01:00', '2027-01-02T00:01:00+01:00'],
      lines: ['Yesterday', 'Today'],
    },
    {
      name: 'the same two instants seen from New York: one day',
      zone: 'America/New_York',
      now: '2027-01-02T10:00:00+01:00',
      times: ['2027-01-01T23:59:00+01:00', '2027-01-02T00:01:00+01:00'],
      lines: ['Yesterday', null],
    },
    {
      name: 'a day of several messages has one line, over its first',
      zone: 'UTC',
      now: '2027-01-02T12:00:00Z',
      times: ['2027-01-02T08:00:00Z', '2027-01-02T08:05:00Z', '2027-01-02T11:59:00Z'],
      lines: ['Today', null, null],
    },
    {
      name: 'within the week a weekday, then the date',
      zone: 'UTC',
      now: '2027-01-15T12:00:00Z',
      times: ['2027-01-08T09:00:00Z', '2027-01-09T09:00:00Z', '2027-01-13T09:00:00Z'],
      lines: ['08/01/27', 'Saturday', 'Wednesday'],
    },
    {
      name: 'across the new year',
      zone: 'Asia/Tokyo',
      now: '2027-01-20T12:00:00+09:00',
      times: ['2026-12-31T23:30:00+09:00', '2027-01-01T00:30:00+09:00'],
      lines: ['31/12/26', '01/01/27'],
    },
    {
      name: 'a message only on this phone counts as sent now',
      zone: 'UTC',
      now: '2027-01-02T12:00:00Z',
      times: ['2027-01-01T20:00:00Z', null],
      lines: ['Yesterday', 'Today'],
    },
    {
      name: 'a message only on this phone after one of today needs no line',
      zone: 'UTC',
      now: '2027-01-02T12:00:00Z',
      times: ['2027-01-02T11:00:00Z', null],
      lines: ['Today', null],
    },
  ] satisfies { name: string; zone: string; now: string; times: (string | null)[]; lines: (string | null)[] }[])('$name', ({ zone, now, times, lines }) => {
    // Set before `dayLines` runs, because the start of each day is worked out in the process's
    // current zone.
    process.env.TZ = zone;
    expect(dayLines(times.map((time) => (time === null ? null : t(time))), t(now))).toEqual(lines);
  });
});

describe('fixed time forms', () => {
  it.each([
    [at(1, 9, 5), '9:05', '03/01/2026'],
    [at(28, 21, 40), '21:40', '03/28/2026'],
  ])('%i → %s, %s', (time, clock, date) => {
    expect(timeOfDay(time)).toBe(clock);
    expect(monthDayYear(time)).toBe(date);
  });

  // A time one minute ahead is capped at `NOW`, so the distance is zero and still reads as past.
  it.each([
    [NOW - 5 * 60_000, '5 minutes ago'],
    [NOW - 3 * 3_600_000, '3 hours ago'],
    [NOW - 2 * 86_400_000, '2 days ago'],
    [NOW + 60_000, '0 seconds ago'],
    [0, ''],
    [null, ''],
  ])('relative time of %s is %j', (time, expected) => {
    expect(relativeTime(time, NOW)).toBe(expected);
  });
});

describe('reverse', () => {
  it('returns a reversed copy and leaves the screen list as it was', () => {
    // Freezing makes an in-place reversal throw rather than pass unnoticed.
    const messages = Object.freeze(['a', 'b', 'c']);
    expect(reverse(messages)).toEqual(['c', 'b', 'a']);
    expect(messages).toEqual(['a', 'b', 'c']);
    expect(reverse([])).toEqual([]);
  });
});

describe('squareImage', () => {
  const tile = (width: number): SquareTarget & { offsetWidth: number } => ({
    offsetWidth: width,
    style: { height: '', backgroundImage: '', backgroundSize: '', backgroundPosition: '', backgroundRepeat: '' },
  });

  // The width grows from 120 to 300 between the two calls, but the update writes only the picture,
  // so the height stays 120px.
  it('takes its height once from the width at creation and covers it from the top centre', () => {
    const el = tile(120);
    createSquareImage(el, 'https://x/p.jpg');
    el.offsetWidth = 300;
    updateSquareImage(el, 'https://x/q.jpg');

    expect(el.style).toEqual({
      height: '120px',
      backgroundImage: 'url("https://x/q.jpg")',
      backgroundSize: 'cover',
      backgroundPosition: 'top center',
      backgroundRepeat: 'no-repeat',
    });
  });

  // Height is set only at creation and only for a positive width, so the later 200 changes
  // nothing.
  it('a tile created without width gets no height', () => {
    const el = tile(0);
    createSquareImage(el, 'p.jpg');
    el.offsetWidth = 200;
    updateSquareImage(el, 'q.jpg');
    expect(el.style.height).toBe('');
  });

  it.each(['', null, undefined])('an address turning %j keeps the previous picture', (address) => {
    const el = tile(50);
    createSquareImage(el, 'p.jpg');
    updateSquareImage(el, address);
    expect(el.style.backgroundImage).toBe('url("p.jpg")');
  });

  // Each quote in the address gains a backslash, so the whole text stays inside one `url()` string
  // instead of adding a second picture.
  it('an address with quotes cannot end the url early', () => {
    const el = tile(50);
    createSquareImage(el, 'a.jpg"), url("evil.png');
    expect(el.style.backgroundImage).toBe('url("a.jpg\\"), url(\\"evil.png")');
  });
});

// `released` turns the indicator on and only the signal turns it off, so after the second release
// it is still on although `loadMore` has returned. Once disposed, the control no longer hears the
// signal and the count of ended calls stays at two.
describe('loadMoreAtTop', () => {
  it('asks for older items on every release and ends the indicator on the screen signal', () => {
    const loadMore = vi.fn();
    const ended = vi.fn();
    const signal = new RefreshSignal();
    const control = new LoadMoreAtTop(loadMore, signal, ended);

    control.released();
    signal.complete();
    control.released();
    expect(loadMore).toHaveBeenCalledTimes(2);
    expect(control.refreshing).toBe(true);

    signal.complete();
    expect(control.refreshing).toBe(false);
    expect(ended).toHaveBeenCalledTimes(2);

    control.dispose();
    signal.complete();
    expect(ended).toHaveBeenCalledTimes(2);
  });
});
