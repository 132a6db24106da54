// The report form of a conversation: a reason, an optional text, and the report stored under the author's own
// node, where only the operators read it.
import { paths } from '../../model/paths';
import { newReport, REPORT_TEXT_MAX, type ReportReason } from '../../model/records';
import type { Database } from '../../platform/database';
import type { ModalSheet, UiHost } from '../../platform/ui';

export interface ReportDraft {
  reason: ReportReason | null;
  text: string;
  sending: boolean;
  /** Shown under the form when the report could not be sent. */
  error: string;
}

export interface ReportFormDeps {
  database: Database;
  ui: UiHost;
  sheet: ModalSheet;
  /** The screen's reactive state: the draft is replaced at each opening. */
  state: { report: ReportDraft; uid: string; matchId: string };
  /** The reported user's first name, for the thanks. */
  reportedName(): string;
}

const SEND_FAILED = 'Your report could not be sent. Please try again.';

export function emptyDraft(): ReportDraft {
  return { reason: null, text: '', sending: false, error: '' };
}

export class ReportForm {
  constructor(private readonly deps: ReportFormDeps) {}

  open(): void {
    this.deps.state.report = emptyDraft();
    this.deps.sheet.show();
  }

  close(): void {
    this.deps.sheet.hide();
  }

  get canSend(): boolean {
    const { reason, text, sending } = this.deps.state.report;
    return reason !== null && !sending && text.trim().length <= REPORT_TEXT_MAX;
  }

  send(): void {
    const { state, database, ui, sheet } = this.deps;
    const draft = state.report;
    if (!this.canSend || draft.reason === null) return;
    const name = this.deps.reportedName();
    let done: Promise<void>;
    try {
      done = database.ref(paths.reports(state.uid)).push(newReport(state.matchId, draft.reason, draft.text.trim())).done;
    } catch {
      draft.error = SEND_FAILED;
      return;
    }
    draft.sending = true;
    draft.error = '';
    done.then(
      () => {
        draft.sending = false;
        sheet.hide();
        void ui.alert({ title: 'Report sent', text: `Thank you. We will look into your report about ${name}.` });
      },
      () => {
        draft.sending = false;
        draft.error = SEND_FAILED;
      },
    );
  }
}
