// User settings: discovery and notification preferences, the legal pages, help, sign-out and deletion. Kept while
// the app stays on the signed-in screens; the preferences are a mirror that is written back on every leave.
import { paths } from '../../model/paths';
import type { UserProperties } from '../../model/records';
import { reactiveState } from '../../core/state';
import type { BrowserOptions } from '../../platform/device';
import { LiveRecord } from '../../platform/live';
import type { ModalSheet, ScreenController } from '../../platform/ui';
import { latLngText, type PageAnswer } from '../../services/PushService';
import type { ScreenDeps } from '../deps';

/** Least gap between the two ages, in years. */
export const AGE_GAP = 5;
/** From the location row's tap to its position request. */
export const LOCATION_DELAY_MS = 200;
/** How the help site is shown in the system browser. */
export const HELP_BROWSER: Readonly<BrowserOptions> = Object.freeze({ locationBar: true, clearCache: true, toolbar: false });

export const TEXTS = Object.freeze({
  logout: { title: 'Log Out', text: 'Are you sure you want to logout?' },
  deleteAccount: { title: 'Delte Account', text: 'Are you sure you want to delete this account?' },
  location: { title: 'Location Finding Failed', text: 'Error while finding your location, please try again later.' },
  privacy: { title: 'Privacy Policy Failed', text: 'Error while opening Privacy Policy page, please try again later.' },
  terms: { title: 'Terms of Service Failed', text: 'Error while opening Terms of Service page, please try again later.' },
});

export interface AgeRange {
  low: number;
  high: number;
}

/**
 * Moves one handle of the age range to `value`, in whole years within [min, max]. A handle closer than `gap` to
 * the other pushes it along; when the pushed one reaches the end of the scale, the moving one stops `gap` short.
 */
export function moveAgeHandle(range: AgeRange, handle: 'low' | 'high', value: number, limits: { min: number; max: number; gap?: number }): AgeRange {
  const { min, max, gap = AGE_GAP } = limits;
  const to = Math.min(max, Math.max(min, Math.round(value)));
  if (handle === 'low') {
    const low = Math.min(to, max - gap);
    return { low, high: Math.max(range.high, low + gap) };
  }
  const high = Math.max(to, min + gap);
  return { low: Math.min(range.low, high - gap), high };
}

/**
 * Which handle a two-handle slider moved, from its values before and after. A drag across the other handle makes
 * the slider swap them: the moved one is then the one whose old value the other has taken.
 */
export function movedHandle(before: AgeRange, after: AgeRange): { handle: 'low' | 'high'; value: number } | null {
  const lowChanged = after.low !== before.low;
  const highChanged = after.high !== before.high;
  if (lowChanged && !highChanged) return { handle: 'low', value: after.low };
  if (highChanged && !lowChanged) return { handle: 'high', value: after.high };
  if (!lowChanged) return null;
  if (after.low === before.high) return { handle: 'low', value: after.high };
  if (after.high === before.low) return { handle: 'high', value: after.low };
  return Math.abs(after.low - before.low) >= Math.abs(after.high - before.high) ? { handle: 'low', value: after.low } : { handle: 'high', value: after.high };
}

type Page = 'privacy' | 'terms';

export class UserSettingsController implements ScreenController {
  readonly data: {
    /** The preferences mirror: `data` is null until loaded or while the record is absent. */
    readonly preferences: { data: UserProperties | null; loaded: boolean };
    /** Fetched page texts; null until fetched. A fetched text, even an empty one, is kept. */
    privacyText: string | null;
    termsText: string | null;
  };
  readonly privacySheet: ModalSheet;
  readonly termsSheet: ModalSheet;

  private readonly record: LiveRecord<UserProperties>;
  private readonly fetching = new Set<Page>();
  /** The leave that follows a deletion must not write the removed record back. */
  private deleted = false;
  /** Sign-out saves before it starts, so its leave has nothing left to save. */
  private savedForLogout = false;

  constructor(protected readonly deps: ScreenDeps) {
    const { root, ui, database } = deps;
    root.showLoading();
    const uid = root.session.get('uid') ?? '';
    this.record = new LiveRecord<UserProperties>(database, paths.userProperties(uid), { reactive: (state) => reactiveState(state) });
    this.data = reactiveState({ preferences: this.record.state, privacyText: null, termsText: null });
    this.record.on('loaded', () => root.hideLoading());
    this.record.on('error', () => root.hideLoading());
    this.privacySheet = ui.createModal(this);
    this.termsSheet = ui.createModal(this);
  }

  get preferences(): UserProperties | null {
    return this.data.preferences.data;
  }

  /** Limits, constants and the version the screen shows. */
  get rootData(): ScreenDeps['root']['rootData'] {
    return this.deps.root.rootData;
  }

  /** The person button of the navigation bar: the settings hub. */
  goSettings(): void {
    this.deps.root.goPage('home.settings', 'forward');
  }

  setMaxDistance(value: number): void {
    const prefs = this.preferences;
    if (!prefs) return;
    const { min, max } = this.deps.root.rootData.distance;
    prefs.max_distance = Math.min(max, Math.max(min, Math.round(value)));
  }

  /** Moves one handle of the age range, pushing or stopping as the gap demands. */
  moveAge(handle: 'low' | 'high', value: number): void {
    const prefs = this.preferences;
    if (!prefs) return;
    const { min, max } = this.deps.root.rootData.age;
    const next = moveAgeHandle({ low: prefs.min_age ?? min, high: prefs.max_age ?? max }, handle, value, { min, max });
    prefs.min_age = next.low;
    prefs.max_age = next.high;
  }

  setNewMatch(on: boolean): void {
    if (this.preferences) this.preferences.new_match = on;
  }

  setMessages(on: boolean): void {
    if (this.preferences) this.preferences.messages = on;
  }

  /** Refreshes the place text from the current position, and the geo index entry with it. */
  getLocationName(): void {
    const { root, clock, ui } = this.deps;
    root.showLoading();
    clock.setTimeout(() => {
      root.devicePosition().then(
        ({ lat, lon }) => {
          root.pushService.geocode.translate(latLngText(lat, lon)).then(
            (answer) => {
              root.hideLoading();
              const first = Array.isArray(answer?.results) ? answer.results[0] : undefined;
              if (!first || !this.preferences) return;
              this.preferences.location = root.findAdressFromGoogleResult(first.address_components);
            },
            () => root.hideLoading(),
          );
          root.upadtePositions(lat, lon);
        },
        () => {
          root.hideLoading();
          ui.alert(TEXTS.location).catch(() => undefined);
        },
      );
    }, LOCATION_DELAY_MS);
  }

  /** The maker's site in the system browser; what becomes of it is not followed. */
  helpAndSupport(): void {
    try {
      this.deps.device.openUrl(this.deps.root.rootData.staticContent.rootUrl, HELP_BROWSER);
    } catch {
      // The system browser's outcome is ignored, a refusal included.
    }
  }

  /** A link inside a legal page opens in the system browser, resolved against the site, never inside the app. */
  openPageLink(href: string): void {
    let url: URL;
    try {
      url = new URL(href, this.deps.root.rootData.staticContent.rootUrl);
    } catch {
      return;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') this.deps.device.openUrl(url.href);
  }

  openPrivacyModal(): void {
    this.openPage('privacy');
  }

  closePrivacyModal(): void {
    this.privacySheet.hide();
  }

  openTermsModal(): void {
    this.openPage('terms');
  }

  closeTermsModal(): void {
    this.termsSheet.hide();
  }

  logout(): void {
    const { ui, root } = this.deps;
    ui.confirm(TEXTS.logout).then((ok) => {
      if (!ok) return;
      // Saved now, while the sign-in still holds: the save on leaving would come after the session has ended.
      const saved = this.save();
      if (saved) {
        this.savedForLogout = true;
        root.keepSignedInUntil(saved);
      }
      root.rootLogout();
    }, () => undefined);
  }

  deleteAccount(): void {
    const { ui, root } = this.deps;
    ui.confirm(TEXTS.deleteAccount).then((ok) => {
      if (!ok) return;
      this.deleted = true;
      root.deleteAccount();
    }, () => undefined);
  }

  beforeLeave(): void {
    if (this.deleted || this.savedForLogout) return;
    this.save();
  }

  destroy(): void {
    this.record.release();
  }

  /** Writes the whole record back once it has loaded; a failure is ignored and the screen keeps its values. */
  private save(): Promise<void> | null {
    if (!this.record.loaded || this.record.data === null) return null;
    const saved = this.record.save().catch(() => undefined);
    return saved;
  }

  private openPage(page: Page): void {
    const { root, ui } = this.deps;
    const sheet = page === 'privacy' ? this.privacySheet : this.termsSheet;
    const kept = page === 'privacy' ? this.data.privacyText : this.data.termsText;
    root.showLoading();
    if (kept !== null) {
      root.hideLoading();
      sheet.show();
      return;
    }
    // A second tap while the page is on its way waits for the same answer.
    if (this.fetching.has(page)) return;
    this.fetching.add(page);
    const request: Promise<PageAnswer> = page === 'privacy' ? root.pushService.privacy.read() : root.pushService.terms.read();
    request.then(
      ({ html }) => {
        this.fetching.delete(page);
        root.hideLoading();
        if (page === 'privacy') this.data.privacyText = html;
        else this.data.termsText = html;
        sheet.show();
      },
      () => {
        this.fetching.delete(page);
        root.hideLoading();
        ui.alert(page === 'privacy' ? TEXTS.privacy : TEXTS.terms).catch(() => undefined);
      },
    );
  }
}
