// The simulated phone's date picker: a native-looking dialog over the app with a calendar.
import type { DatePicker, DatePickOptions } from '../datepicker';

import { openOverlay } from './pickers/overlay';

export class SimulatedDatePicker implements DatePicker {
  private open = false;

  constructor(private readonly doc: Document = document) {}

  async pick(options: DatePickOptions): Promise<number | null> {
    // A second tap while the dialog is up changes nothing, as the dialog covers the app.
    if (this.open) return null;
    this.open = true;
    try {
      const { default: DatePickerDialog } = await import('./pickers/DatePicker.vue');
      const picked = await openOverlay<number | null>(this.doc, DatePickerDialog, { options });
      if (picked === null) return null;
      return !options.allowFutureDates && picked > options.maxDate ? null : picked;
    } finally {
      this.open = false;
    }
  }
}
