// The phone's native date picker: a dialog over the app with a calendar and two buttons.
//
// Kept small so a native adapter maps it one to one (date, mode, max date, button texts); days are local days.

export interface DatePickOptions {
  /** The date shown first, in ms since the epoch. */
  date: number;
  mode: 'date';
  /** The latest day that can be chosen, in ms since the epoch (any time of that day). */
  maxDate: number;
  allowOldDates: boolean;
  allowFutureDates: boolean;
  doneButtonLabel: string;
  cancelButtonLabel: string;
}

export interface DatePicker {
  /** Resolves with local midnight of the chosen day, or null when the person cancels. */
  pick(options: DatePickOptions): Promise<number | null>;
}
