// Device services of the simulated phone. The state a real phone keeps outside the app (position fix, icon
// badge) is kept per phone name, so it survives reloads and differs between phones side by side. The device
// chrome (chrome/DeviceChrome.vue) drives the controls: background/foreground, position and its faults.
import type { Clock } from '../clock';
import type { Unsubscribe } from '../database';
import type { BrowserOptions, DeviceServices, Position, PositionOptions } from '../device';

import { phoneStorageKey, type KeyValueStorage } from '../phone';

/** How the simulated position service answers: with the position, with an error at once, or not before the time-out. */
export type PositionMode = 'ok' | 'fail' | 'hang';

export interface SimulatedPosition extends Position {
  mode: PositionMode;
}

/** A few hundred metres from the demo world's centre, so the demo users are nearby but not on top of the phone. */
export const DEFAULT_POSITION: Readonly<SimulatedPosition> = Object.freeze({ lat: 37.7793, lon: -122.4191, mode: 'ok' });

/** Time the simulated platform takes to become ready after start, and to answer a position request. */
export const READY_DELAY_MS = 50;
export const FIX_DELAY_MS = 150;

export class PositionError extends Error {
  constructor(
    readonly code: 'unavailable' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

/** Why the app is in the background: sent there from the chrome, or its tab is hidden. */
export type BackgroundReason = 'user' | 'hidden';

export interface SimulatedDeviceOptions {
  storage: KeyValueStorage;
  phone: string;
  clock: Clock;
  version: string;
  /** Opens an address in a new browser tab. */
  openWindow: (url: string) => void;
}

class Listeners<A extends unknown[]> {
  private readonly callbacks = new Set<(...args: A) => void>();

  add(callback: (...args: A) => void): Unsubscribe {
    // A wrapper per registration, so registering the same function twice gives two removable registrations.
    const entry = (...args: A) => callback(...args);
    this.callbacks.add(entry);
    return () => {
      this.callbacks.delete(entry);
    };
  }

  emit(...args: A): void {
    for (const callback of [...this.callbacks]) callback(...args);
  }
}

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

export class SimulatedDevice implements DeviceServices {
  readonly isDevice = true;

  private ready = false;
  private readonly readyListeners = new Listeners<[]>();
  private readonly pauseListeners = new Listeners<[]>();
  private readonly resumeListeners = new Listeners<[]>();
  private readonly keyboardShowListeners = new Listeners<[number]>();
  private readonly keyboardHideListeners = new Listeners<[]>();
  private readonly changeListeners = new Listeners<[]>();
  private readonly networkListeners = new Listeners<[boolean]>();
  private readonly backgroundReasons = new Set<BackgroundReason>();
  private statusBarStyle: 'default' | null = null;

  constructor(private readonly options: SimulatedDeviceOptions) {
    options.clock.setTimeout(() => {
      this.ready = true;
      this.readyListeners.emit();
    }, READY_DELAY_MS);
  }

  get phone(): string {
    return this.options.phone;
  }

  onReady(callback: () => void): Unsubscribe {
    if (!this.ready) return this.readyListeners.add(callback);
    let cancelled = false;
    this.options.clock.setTimeout(() => {
      if (!cancelled) callback();
    }, 0);
    return () => {
      cancelled = true;
    };
  }

  onPause(callback: () => void): Unsubscribe {
    return this.pauseListeners.add(callback);
  }

  onResume(callback: () => void): Unsubscribe {
    return this.resumeListeners.add(callback);
  }

  /** Chrome and state observers (badge, background, position); not part of the device port. */
  onChange(callback: () => void): Unsubscribe {
    return this.changeListeners.add(callback);
  }

  get paused(): boolean {
    return this.backgroundReasons.size > 0;
  }

  /** The app pauses when the first reason to be in the background appears and resumes when the last one goes. */
  setBackground(reason: BackgroundReason, inBackground: boolean): void {
    const wasPaused = this.paused;
    if (inBackground) this.backgroundReasons.add(reason);
    else this.backgroundReasons.delete(reason);
    if (wasPaused === this.paused) return;
    if (this.paused) this.pauseListeners.emit();
    else this.resumeListeners.emit();
    this.changeListeners.emit();
  }

  /** What tapping the app icon (or one of its notifications) does. */
  bringToForeground(): void {
    this.setBackground('user', false);
  }

  get position(): SimulatedPosition {
    const raw = this.options.storage.getItem(this.key('device.position'));
    if (raw === null) return { ...DEFAULT_POSITION };
    try {
      const stored = JSON.parse(raw) as Partial<SimulatedPosition>;
      if (isCoordinate(stored.lat, 90) && isCoordinate(stored.lon, 180) && ['ok', 'fail', 'hang'].includes(stored.mode as string)) {
        return { lat: stored.lat, lon: stored.lon, mode: stored.mode as PositionMode };
      }
    } catch {
      // A value that is not ours (edited by hand) falls back to the default position.
    }
    return { ...DEFAULT_POSITION };
  }

  setPosition(position: SimulatedPosition): void {
    if (!isCoordinate(position.lat, 90) || !isCoordinate(position.lon, 180)) {
      throw new RangeError(`Not a position: ${position.lat}, ${position.lon}`);
    }
    const { lat, lon, mode } = position;
    this.options.storage.setItem(this.key('device.position'), JSON.stringify({ lat, lon, mode }));
    this.changeListeners.emit();
  }

  /** The phone's network switch (airplane mode off or on); kept per phone, like the position. */
  get online(): boolean {
    return this.options.storage.getItem(this.key('device.network')) !== 'off';
  }

  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.options.storage.setItem(this.key('device.network'), online ? 'on' : 'off');
    this.networkListeners.emit(online);
    this.changeListeners.emit();
  }

  /** What the phone's connections follow; not part of the device port. */
  onNetwork(callback: (online: boolean) => void): Unsubscribe {
    return this.networkListeners.add(callback);
  }

  getPosition(options: PositionOptions): Promise<Position> {
    const { clock } = this.options;
    return new Promise((resolve, reject) => {
      const timeout = clock.setTimeout(
        () => reject(new PositionError('timeout', `No position within ${options.timeout} ms`)),
        options.timeout,
      );
      // A hanging service never answers; the request ends with its time-out like a real one.
      if (this.position.mode === 'hang') return;
      clock.setTimeout(() => {
        clock.clearTimeout(timeout);
        // Read at answer time: a position changed while the request runs is the one reported.
        const { lat, lon, mode } = this.position;
        if (mode === 'ok') resolve({ lat, lon });
        else if (mode === 'fail') reject(new PositionError('unavailable', 'Position unavailable'));
      }, Math.min(FIX_DELAY_MS, options.timeout));
    });
  }

  /** The installed app's version: the build's, unless this phone was set to another (to see the update prompt). */
  get appVersion(): string {
    return this.options.storage.getItem(this.key('device.version')) ?? this.options.version;
  }

  /** Pretends another version of the app is installed; null goes back to the build's own. Read at the next check. */
  setAppVersion(version: string | null): void {
    if (version === null || version === this.options.version) this.options.storage.removeItem(this.key('device.version'));
    else if (/^[0-9A-Za-z][0-9A-Za-z.-]{0,31}$/.test(version)) this.options.storage.setItem(this.key('device.version'), version);
    else throw new RangeError(`Not a version text: ${version}`);
    this.changeListeners.emit();
  }

  getAppVersion(): Promise<string> {
    return Promise.resolve(this.appVersion);
  }

  get badgeCount(): number {
    const count = Number(this.options.storage.getItem(this.key('device.badge')));
    return Number.isInteger(count) && count > 0 ? count : 0;
  }

  private setBadge(count: number): Promise<void> {
    // Launchers show no negative badge; a decrease at zero leaves it at zero.
    this.options.storage.setItem(this.key('device.badge'), String(Math.max(0, count)));
    this.changeListeners.emit();
    return Promise.resolve();
  }

  readonly badge = {
    clear: (): Promise<void> => this.setBadge(0),
    increase: (): Promise<void> => this.setBadge(this.badgeCount + 1),
    decrease: (): Promise<void> => this.setBadge(this.badgeCount - 1),
  };

  readonly keyboard = {
    hideFormAccessoryBar: (): Promise<void> => Promise.resolve(),
    disableScroll: (): Promise<void> => Promise.resolve(),
    onShow: (callback: (height: number) => void): Unsubscribe => this.keyboardShowListeners.add(callback),
    onHide: (callback: () => void): Unsubscribe => this.keyboardHideListeners.add(callback),
  };

  /** The simulated phone has no on-screen keyboard over the app, so it reports a height of 0. */
  keyboardShown(): void {
    this.keyboardShowListeners.emit(0);
  }

  keyboardHidden(): void {
    this.keyboardHideListeners.emit();
  }

  readonly statusBar = {
    setDefaultStyle: (): Promise<void> => {
      this.statusBarStyle = 'default';
      this.changeListeners.emit();
      return Promise.resolve();
    },
  };

  get statusBarStyled(): boolean {
    return this.statusBarStyle !== null;
  }

  /** Only web addresses: the system browser of a phone would not run a `javascript:` address against the app. The
   * phone's system browser is a new tab of this browser, which shows its address bar and toolbar and keeps its
   * cache: a page cannot ask a tab for less. */
  openUrl(url: string, _options?: BrowserOptions): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') this.options.openWindow(parsed.href);
  }

  private key(name: string): string {
    return phoneStorageKey(this.options.phone, name);
  }
}
