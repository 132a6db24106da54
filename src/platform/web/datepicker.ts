// The date picker of a plain browser tab: the browser's own date field in a dialog over the app, with the two
// buttons the app names. Days are local days, written YYYY-MM-DD as the field writes them.
import type { DatePicker, DatePickOptions } from '../datepicker';
import { dayText, localMidnightOf } from '../days';

export interface DateFieldRequest {
  value: string;
  /** Latest and earliest day the field offers, when bounded. */
  max?: string;
  min?: string;
  doneLabel: string;
  cancelLabel: string;
}

/** Shows the field; resolves with the day confirmed (as the field writes it), or null when cancelled. */
export type DateField = (request: DateFieldRequest) => Promise<string | null>;

export class WebDatePicker implements DatePicker {
  private open = false;

  constructor(
    private readonly field: DateField = (request) => openDateDialog(document, request),
    private readonly now: () => number = Date.now,
  ) {}

  async pick(options: DatePickOptions): Promise<number | null> {
    // A second tap while the dialog is up changes nothing, as the dialog covers the app.
    if (this.open) return null;
    const today = this.now();
    const max = options.allowFutureDates ? undefined : dayText(Math.min(options.maxDate, today));
    const min = options.allowOldDates ? undefined : dayText(today);
    this.open = true;
    let text: string | null;
    try {
      text = await this.field({ value: dayText(options.date), max, min, doneLabel: options.doneButtonLabel, cancelLabel: options.cancelButtonLabel });
    } finally {
      this.open = false;
    }
    if (text === null) return null;
    const day = localMidnightOf(text);
    // A typed day beyond the field's bounds still reaches here: the browser only marks it invalid.
    if (dayText(day) !== text || (max !== undefined && text > max) || (min !== undefined && text < min)) return null;
    return day;
  }
}

/** The browser's modal dialog with its date field; Escape cancels, as the dialog's own close does. */
export function openDateDialog(doc: Document, request: DateFieldRequest): Promise<string | null> {
  const dialog = doc.createElement('dialog');
  dialog.className = 'duvalo-date-dialog';
  dialog.setAttribute('aria-label', 'Date picker');
  dialog.style.cssText = 'border:0;border-radius:8px;padding:20px;box-shadow:0 12px 32px rgb(0 0 0 / 35%);font:16px system-ui,sans-serif';
  const input = doc.createElement('input');
  input.type = 'date';
  input.value = request.value;
  input.setAttribute('aria-label', 'Date');
  input.style.cssText = 'font:inherit;padding:6px';
  if (request.max) input.max = request.max;
  if (request.min) input.min = request.min;
  const buttons = doc.createElement('div');
  buttons.style.cssText = 'display:flex;justify-content:flex-end;gap:8px;margin-top:16px';
  const button = (label: string) => {
    const element = doc.createElement('button');
    element.type = 'button';
    element.textContent = label;
    element.style.cssText = 'border:0;background:none;color:#00796b;font:600 14px system-ui,sans-serif;padding:8px 10px;cursor:pointer';
    buttons.append(element);
    return element;
  };
  const cancel = button(request.cancelLabel);
  const done = button(request.doneLabel);
  dialog.append(input, buttons);
  doc.body.append(dialog);

  return new Promise((resolve) => {
    let result: string | null = null;
    cancel.addEventListener('click', () => dialog.close());
    done.addEventListener('click', () => {
      // A field left half typed or cleared has no value: nothing to confirm yet.
      if (!input.value || !input.checkValidity()) return input.reportValidity();
      result = input.value;
      dialog.close();
    });
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(result);
    });
    dialog.showModal();
  });
}
