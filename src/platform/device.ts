// Native device services the app relies on. The `local` target simulates them in the browser tab.
import type { Unsubscribe } from './database';

export interface Position {
  lat: number;
  lon: number;
}

export interface PositionOptions {
  timeout: number;
  enableHighAccuracy: boolean;
}

/** How the system browser is to show a page; each platform does what its browser can, and says what it cannot. */
export interface BrowserOptions {
  /** The address bar is shown. */
  locationBar?: boolean;
  /** The page is loaded without what the browser has cached. */
  clearCache?: boolean;
  /** The browser's own toolbar (back, forward, done) is shown. */
  toolbar?: boolean;
}

export interface DeviceServices {
  /** True exactly when the platform reports a native keyboard service (phones and the simulated phone). */
  readonly isDevice: boolean;
  /** Called once the platform is ready; at once (asynchronously) when it already is. */
  onReady(callback: () => void): Unsubscribe;
  onPause(callback: () => void): Unsubscribe;
  onResume(callback: () => void): Unsubscribe;
  /** Rejects when the position cannot be found within `options.timeout`. */
  getPosition(options: PositionOptions): Promise<Position>;
  getAppVersion(): Promise<string>;
  readonly badge: {
    clear(): Promise<void>;
    increase(): Promise<void>;
    decrease(): Promise<void>;
  };
  /** Absent where the platform has no native keyboard. */
  readonly keyboard?: {
    hideFormAccessoryBar(): Promise<void>;
    disableScroll(): Promise<void>;
    onShow(callback: (height: number) => void): Unsubscribe;
    onHide(callback: () => void): Unsubscribe;
  };
  /** Absent where the platform has no status bar service. */
  readonly statusBar?: { setDefaultStyle(): Promise<void> };
  /** Opens an address in the system browser (a new tab in a browser), with as much of `options` as it can. */
  openUrl(url: string, options?: BrowserOptions): void;
}
