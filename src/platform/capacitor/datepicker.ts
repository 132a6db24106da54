// The phone's date picker over the Datetime Picker plugin (the platform's own date dialog).
import { DatetimePicker } from '@capawesome-team/capacitor-datetime-picker';
import { format, parse, startOfDay } from 'date-fns';

import type { DatePicker, DatePickOptions } from '../datepicker';

// Whole local days as text: the plugin's default format writes local time with a literal "Z", which would read
// back shifted by the time zone.
const DAY = 'yyyy-MM-dd';

export class CapacitorDatePicker implements DatePicker {
  constructor(private readonly now: () => number = Date.now) {}

  async pick(options: DatePickOptions): Promise<number | null> {
    const today = this.now();
    const latest = options.allowFutureDates ? options.maxDate : Math.min(options.maxDate, today);
    try {
      const { value } = await DatetimePicker.present({
        mode: options.mode,
        format: DAY,
        value: format(options.date, DAY),
        max: format(latest, DAY),
        min: options.allowOldDates ? undefined : format(today, DAY),
        doneButtonText: options.doneButtonLabel,
        cancelButtonText: options.cancelButtonLabel,
      });
      return startOfDay(parse(value, DAY, today)).getTime();
    } catch (error) {
      // "CANCEL" and a tap beside the dialog both leave the date as it was.
      const code = (error as { code?: string }).code;
      if (code === 'canceled' || code === 'dismissed') return null;
      throw error;
    }
  }
}
