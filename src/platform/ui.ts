// The UI host port: screens, pop-ups, the loading overlay and modal sheets. Controllers talk to this, never to
// the screen framework, so they run in Node tests against a recording presenter.

export const SCREEN_STATES = [
  'welcome',
  'home.explore',
  'home.settings',
  'home.profile',
  'home.usersettings',
  'home.matches',
  'home.messaging',
] as const;
export type ScreenState = (typeof SCREEN_STATES)[number];

export type Direction = 'forward' | 'back';

/** `id` is the matched user's id, for `home.messaging` only. */
export interface ScreenParams {
  id?: string;
}

export type RootEvent = { type: 'matchRemoved'; matchId: string } | { type: 'matchFinished' };

/** A screen's controller: its view state in `data`, and the hooks the host calls (each optional). */
export interface ScreenController {
  readonly data: object;
  /** Before the screen is shown, on every entry (also when a kept screen is shown again). */
  beforeEnter?(): void;
  /** Before the screen is left, whatever the destination. */
  beforeLeave?(): void;
  /** The controller is dropped for good; its modal sheets are removed right after. */
  destroy?(): void;
  matchRemoved?(matchId: string): void;
  matchFinished?(): void;
}

export interface AlertOptions {
  title: string;
  text: string;
  /** Draws the alert's "OK" button in bold. */
  strong?: boolean;
}

/** Marks that lead action-sheet entries; the host draws each with its own icon. */
export type Mark = 'remove' | 'warning' | 'person' | 'facebook' | 'camera' | 'check' | 'trash';

export interface ActionSheetEntry {
  text: string;
  mark?: Mark;
}

export interface ActionSheetOptions {
  title?: string;
  entries: readonly ActionSheetEntry[];
  destructive?: ActionSheetEntry;
  cancelText: string;
}

export type ActionSheetChoice = { kind: 'entry'; index: number } | { kind: 'destructive' } | { kind: 'cancel' };

export interface PopupChoice {
  label: string;
  value: string;
}

export interface PopupButton {
  text: string;
  strong?: boolean;
  /** Gets the chosen value (undefined when nothing is chosen); returning false keeps the pop-up open. */
  onTap?(choice: string | undefined): boolean | void;
}

/** A custom pop-up: title, subtitle, an optional single choice, and buttons. It can only be closed by a button. */
export interface PopupOptions {
  title: string;
  subtitle?: string;
  choices?: readonly PopupChoice[];
  buttons: readonly PopupButton[];
}

/** A modal sheet owned by the controller that created it; removed with it. Views bind to `state`. */
export interface ModalSheet {
  readonly state: { readonly open: boolean; readonly removed: boolean };
  show(): void;
  hide(): void;
  remove(): void;
}

export interface UiHost {
  /** Navigates to `state` with the given transition; `params.id` is required for `home.messaging`. */
  navigate(state: ScreenState, direction: Direction, params?: ScreenParams): void;
  /** The single overlay: shown at once, not counted. */
  showLoading(): void;
  hideLoading(): void;
  /** Resolves when the user closes it with its one "OK" button. */
  alert(options: AlertOptions): Promise<void>;
  /** "Cancel" and "OK"; resolves true for "OK". */
  confirm(options: AlertOptions): Promise<boolean>;
  /** Resolves once a button has closed it. */
  popup(options: PopupOptions): Promise<void>;
  actionSheet(options: ActionSheetOptions): Promise<ActionSheetChoice>;
  /** `owner` is the creating controller; destroying it removes the sheet. */
  createModal(owner: ScreenController): ModalSheet;
  /** Delivers a root event to the screens that are shown; kept screens out of sight get nothing. */
  broadcast(event: RootEvent): void;
}
