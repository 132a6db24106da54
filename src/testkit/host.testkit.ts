// A presenter that records what the app shows and lets a test answer it, plus a host built on it whose router
// confirms every navigation at once. For controller tests in Node: no DOM, no Ionic.
import { systemClock, type Clock } from '../platform/clock';
import type {
  ActionSheetChoice,
  ActionSheetOptions,
  AlertOptions,
  Direction,
  PopupOptions,
  ScreenState,
} from '../platform/ui';
import { SCREEN_STATES } from '../platform/ui';

import { AppUiHost, type Presenter } from '../view/host/host';
import { resolveAddress, type ScreenFactories, type ScreenFactory } from '../view/host/screenTable';

export type Shown =
  | { kind: 'alert'; options: AlertOptions; open: boolean; close(): void }
  | { kind: 'confirm'; options: AlertOptions; open: boolean; answer(ok: boolean): void }
  | {
      kind: 'popup';
      options: PopupOptions;
      open: boolean;
      /** Taps button `index` with `choice` selected; returns whether the pop-up closed. */
      tap(index: number, choice?: string): boolean;
    }
  | { kind: 'actionSheet'; options: ActionSheetOptions; open: boolean; choose(choice: ActionSheetChoice): void };

export class RecordingPresenter implements Presenter {
  readonly navigations: { address: string; direction: Direction }[] = [];
  readonly shown: Shown[] = [];
  /** Fault knob: when set, navigations are recorded but never confirmed (a router that hangs). */
  holdNavigation = false;
  onNavigate: ((state: ScreenState, params: { id?: string }) => void) | null = null;

  navigate(address: string, direction: Direction): void {
    this.navigations.push({ address, direction });
    if (this.holdNavigation) return;
    const target = resolveAddress(address);
    if (!target) throw new Error(`No screen at ${address}`);
    this.onNavigate?.(target.state, target.params);
  }

  alert(options: AlertOptions): Promise<void> {
    return new Promise((resolve) => {
      const item: Shown = {
        kind: 'alert',
        options,
        open: true,
        close: () => {
          item.open = false;
          resolve();
        },
      };
      this.shown.push(item);
    });
  }

  confirm(options: AlertOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const item: Shown = {
        kind: 'confirm',
        options,
        open: true,
        answer: (ok) => {
          item.open = false;
          resolve(ok);
        },
      };
      this.shown.push(item);
    });
  }

  popup(options: PopupOptions): Promise<void> {
    return new Promise((resolve) => {
      const item: Shown = {
        kind: 'popup',
        options,
        open: true,
        tap: (index, choice) => {
          if (!item.open) return false;
          if (options.buttons[index].onTap?.(choice) === false) return false;
          item.open = false;
          resolve();
          return true;
        },
      };
      this.shown.push(item);
    });
  }

  actionSheet(options: ActionSheetOptions): Promise<ActionSheetChoice> {
    return new Promise((resolve) => {
      const item: Shown = {
        kind: 'actionSheet',
        options,
        open: true,
        choose: (choice) => {
          item.open = false;
          resolve(choice);
        },
      };
      this.shown.push(item);
    });
  }

  /** The pop-ups still open, oldest first. */
  open(): Shown[] {
    return this.shown.filter((item) => item.open);
  }

  /** The most recent pop-up of a kind. */
  last<K extends Shown['kind']>(kind: K): Extract<Shown, { kind: K }> | undefined {
    return this.shown.filter((item): item is Extract<Shown, { kind: K }> => item.kind === kind).at(-1);
  }
}

/** A host over a recording presenter; pass `factories` to let it create screens. */
export function createRecordingUiHost(options: { clock?: Clock; factories?: ScreenFactories } = {}): {
  host: AppUiHost;
  presenter: RecordingPresenter;
} {
  const presenter = new RecordingPresenter();
  const host = new AppUiHost(presenter, options.clock ?? systemClock);
  presenter.onNavigate = (state, params) => host.entered(state, params);
  if (options.factories) host.screens.install(options.factories);
  return { host, presenter };
}

/** One factory per screen state, made by `make`; `overrides` replace some. */
export function screenFactories(
  make: (state: ScreenState) => ScreenFactory,
  overrides: Partial<Record<ScreenState, ScreenFactory>> = {},
): ScreenFactories {
  const factories = {} as Record<ScreenState, ScreenFactory>;
  for (const state of SCREEN_STATES) factories[state] = overrides[state] ?? make(state);
  return factories;
}
