// The UI host: the screen table, the loading overlay and modal sheets as plain logic, with a presenter that
// draws pop-ups and drives the router (Ionic in the app, a recording one in tests).
import { reactiveState } from '../../core/state';
import type { Clock } from '../../platform/clock';
import type {
  ActionSheetChoice,
  ActionSheetOptions,
  AlertOptions,
  Direction,
  ModalSheet,
  PopupOptions,
  RootEvent,
  ScreenController,
  ScreenParams,
  ScreenState,
  UiHost,
} from '../../platform/ui';

import { LoadingOverlay } from './overlay';
import { addressOf, ScreenTable } from './screenTable';

/**
 * Keeps the overlay, screen table and sheets as state of its own and passes pop-ups and address
 * changes to a presenter. A navigation takes two steps: `navigate` turns the screen into an
 * address and hands it over, and the screen table changes once `entered` reports it back. During
 * that change the table calls back into the host, first to hide the overlay and later, for each
 * controller it destroys, to remove that controller's sheets.
 */
export interface Presenter {
  /** Starts a navigation; the router reports the confirmed change back through `AppUiHost.entered`. */
  navigate(address: string, direction: Direction): void;
  alert(options: AlertOptions): Promise<void>;
  confirm(options: AlertOptions): Promise<boolean>;
  popup(options: PopupOptions): Promise<void>;
  actionSheet(options: ActionSheetOptions): Promise<ActionSheetChoice>;
}

class Sheet implements ModalSheet {
  readonly state = reactiveState({ open: false, removed: false });

  show(): void {
    // Removal is final: a late `show`, say from an operation that outlived its screen, leaves the
    // sheet closed.
    if (!this.state.removed) this.state.open = true;
  }

  hide(): void {
    this.state.open = false;
  }

  remove(): void {
    this.state.open = false;
    this.state.removed = true;
  }
}

export class AppUiHost implements UiHost {
  readonly loading: LoadingOverlay;
  readonly screens: ScreenTable;
  /**
   * Keyed by controller object, not by screen state, because the old and the new controller both
   * exist for a moment during a screen change.
   */
  private readonly sheets = new Map<ScreenController, Sheet[]>();

  constructor(
    private readonly presenter: Presenter,
    clock: Clock,
  ) {
    this.loading = new LoadingOverlay(clock);
    this.screens = new ScreenTable({
      // Runs before the new controller is built, so an overlay shown by its factory or its
      // before-enter stays up.
      changing: () => this.loading.hide(),
      destroyed: (controller) => this.removeSheetsOf(controller),
    });
  }

  navigate(state: ScreenState, direction: Direction, params?: ScreenParams): void {
    // A conversation without an id throws here, before the presenter is asked for anything.
    this.presenter.navigate(addressOf(state, params), direction);
  }

  /** Called by the router binding once a navigation is confirmed. */
  entered(state: ScreenState, params?: ScreenParams): void {
    this.screens.entered(state, params);
  }

  showLoading(): void {
    this.loading.show();
  }

  hideLoading(): void {
    this.loading.hide();
  }

  alert(options: AlertOptions): Promise<void> {
    return this.presenter.alert(options);
  }

  confirm(options: AlertOptions): Promise<boolean> {
    return this.presenter.confirm(options);
  }

  popup(options: PopupOptions): Promise<void> {
    return this.presenter.popup(options);
  }

  actionSheet(options: ActionSheetOptions): Promise<ActionSheetChoice> {
    return this.presenter.actionSheet(options);
  }

  createModal(owner: ScreenController): ModalSheet {
    const sheet = new Sheet();
    const owned = this.sheets.get(owner);
    if (owned) owned.push(sheet);
    else this.sheets.set(owner, [sheet]);
    return sheet;
  }

  broadcast(event: RootEvent): void {
    this.screens.broadcast(event);
  }

  private removeSheetsOf(controller: ScreenController): void {
    // A controller that never made a sheet has no entry, hence the empty fallback.
    for (const sheet of this.sheets.get(controller) ?? []) sheet.remove();
    this.sheets.delete(controller);
  }
}
