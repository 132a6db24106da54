/*
 * Runs `WebDatePicker` with a stub in place of the browser dialog, so no DOM is needed. Each stub
 * gives a chosen answer or holds it back, while the tests look at what the field was asked and
 * what `pick` makes of the reply. Local days are the main concern, so several cases switch the
 * process time zone through `TZ`, which is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { DatePickOptions } from '../datepicker';

import { WebDatePicker, type DateFieldRequest } from './datepicker';

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** The options the profile screen opens the picker with, the stored birthday and "now" in local time. */
function birthday(now: number, stored: number): DatePickOptions {
  // Old dates are allowed, so the picker sends no `min`; future ones are not, so `max` is the
  // earlier of `maxDate` and today.
  return { date: stored, mode: 'date', maxDate: now, allowOldDates: true, allowFutureDates: false, doneButtonLabel: 'DONE', cancelButtonLabel: 'CANCEL' };
}

describe('the browser date picker', () => {
  // Auckland's local midnight is 11:00 of the day before in UTC; Los Angeles' evening is already tomorrow there.
  it.each([
    { name: 'today is taken, at local midnight', tz: 'Europe/Berlin', now: [2027, 0, 2, 15, 0], answer: '2027-01-02', picked: [2027, 0, 2] },
    { name: 'tomorrow is refused', tz: 'Europe/Berlin', now: [2027, 0, 2, 15, 0], answer: '2027-01-03', picked: null },
    { name: 'cancel changes nothing', tz: 'Europe/Berlin', now: [2027, 0, 2, 15, 0], answer: null, picked: null },
    { name: 'an unreadable day is none', tz: 'Europe/Berlin', now: [2027, 0, 2, 15, 0], answer: '2027-02-30', picked: null },
    { name: 'just after local midnight east of UTC: today is still today', tz: 'Pacific/Auckland', now: [2027, 0, 2, 0, 30], answer: '2027-01-02', picked: [2027, 0, 2] },
    { name: 'an evening west of UTC: tomorrow in UTC is still refused', tz: 'America/Los_Angeles', now: [2027, 0, 2, 20, 0], answer: '2027-01-03', picked: null },
  ] satisfies { name: string; tz: string; now: number[]; answer: string | null; picked: number[] | null }[])(
    '$name ($tz)',
    async ({ tz, now: nowParts, answer, picked }) => {
      // Set before the first `Date` is built, as the local parts below are read in this zone.
      process.env.TZ = tz;
      const [year, month, day, hour, minute] = nowParts;
      // Months count from 0, so [2027, 0, 2, 0, 30] is 2 January, 00:30. In Auckland that is 11:30
      // on 1 January in UTC, and a limit taken from the UTC day would refuse today.
      const now = new Date(year, month, day, hour, minute).getTime();
      const asked: DateFieldRequest[] = [];
      const picker = new WebDatePicker(async (request) => {
        asked.push(request);
        return answer;
      }, () => now);

      const result = await picker.pick(birthday(now, new Date(1990, 4, 17).getTime()));

      // The field shows the stored day and goes no later than today, both as local days.
      expect(asked).toEqual([{ value: '1990-05-17', max: '2027-01-02', min: undefined, doneLabel: 'DONE', cancelLabel: 'CANCEL' }]);
      // A null `picked` passes through `&&` and is itself the expected result; otherwise the parts
      // become that day's local midnight.
      expect(result).toBe(picked && new Date(picked[0], picked[1], picked[2]).getTime());
    },
  );

  it('shows the stored day as a local day where its midnight falls on the day before in UTC', async () => {
    process.env.TZ = 'Pacific/Auckland';
    // Midnight on 1 July in Auckland is 12:00 on 30 June in UTC, so a UTC reading would show the
    // wrong day.
    const stored = new Date(1995, 6, 1).getTime();
    const asked: string[] = [];
    // The comma expression notes the value and then answers null, a cancel, as only the request
    // matters here.
    await new WebDatePicker(async (request) => (asked.push(request.value), null), () => new Date(2027, 0, 2).getTime()).pick(birthday(Date.now(), stored));
    expect(asked).toEqual(['1995-07-01']);
  });

  it('a second tap while the dialog is up opens no second one', async () => {
    let close!: (text: string | null) => void;
    let opened = 0;
    const picker = new WebDatePicker(() => {
      opened++;
      return new Promise((resolve) => (close = resolve));
    });
    // Not awaited, so the dialog stays up. `pick` calls the field before its first pause, so
    // `close` is already set when this line returns.
    const first = picker.pick(birthday(Date.now(), 0));
    await expect(picker.pick(birthday(Date.now(), 0))).resolves.toBeNull();
    close('2000-01-01');
    // The refused second tap must leave the first dialog's answer intact.
    await expect(first).resolves.toBe(new Date(2000, 0, 1).getTime());
    expect(opened).toBe(1);
  });
});
