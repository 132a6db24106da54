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

// Drawn as the app's own alerts are: its font, the deeper pink of its buttons, a dimmed app behind.
const DIALOG_STYLE = `
.duvalo-date-dialog{border:0;border-radius:4px;padding:20px 24px 8px;width:min(280px,calc(100vw - 48px));
  box-sizing:border-box;box-shadow:0 11px 15px -7px rgb(0 0 0 / 20%),0 24px 38px 3px rgb(0 0 0 / 14%);
  font:16px var(--ion-font-family,system-ui,sans-serif);color:var(--ion-text-color,#000);background:var(--ion-background-color,#fff)}
.duvalo-date-dialog::backdrop{background:rgb(0 0 0 / 32%)}
.duvalo-date-dialog input{box-sizing:border-box;width:100%;font:inherit;font-size:18px;padding:8px 4px;border:0;
  border-bottom:2px solid var(--ion-color-primary,#d81e48);background:none;color:inherit;outline:none}
.duvalo-date-dialog input:focus-visible{background:rgb(216 30 72 / 8%)}
.duvalo-date-buttons{display:flex;justify-content:flex-end;gap:8px;margin:20px -16px 0 0}
.duvalo-date-buttons button{border:0;border-radius:2px;background:none;color:var(--ion-color-primary,#d81e48);
  font:500 14px var(--ion-font-family,system-ui,sans-serif);padding:10px 8px;min-height:36px;cursor:pointer}
.duvalo-date-buttons button:focus-visible{outline:2px solid var(--ion-color-primary,#d81e48)}
`;

function addDialogStyle(doc: Document): void {
  if (doc.getElementById('duvalo-date-style')) return;
  const style = doc.createElement('style');
  style.id = 'duvalo-date-style';
  style.textContent = DIALOG_STYLE;
  doc.head.append(style);
}

/** The browser's modal dialog with its date field; Escape cancels, as the dialog's own close does. */
export function openDateDialog(doc: Document, request: DateFieldRequest): Promise<string | null> {
  addDialogStyle(doc);
  const dialog = doc.createElement('dialog');
  dialog.className = 'duvalo-date-dialog';
  dialog.setAttribute('aria-label', 'Date picker');
  const input = doc.createElement('input');
  input.type = 'date';
  input.value = request.value;
  input.setAttribute('aria-label', 'Date');
  if (request.max) input.max = request.max;
  if (request.min) input.min = request.min;
  const buttons = doc.createElement('div');
  buttons.className = 'duvalo-date-buttons';
  const button = (label: string) => {
    const element = doc.createElement('button');
    element.type = 'button';
    element.textContent = label;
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
