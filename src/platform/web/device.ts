// Device services of a plain browser tab: the browser's position service, page visibility for pause and resume,
// no badge, keyboard or status bar.
import type { Unsubscribe } from '../database';
import type { BrowserOptions, DeviceServices, Position, PositionOptions } from '../device';

/**
 * The page objects the adapter works through, narrowed with Pick to the members it uses, so a test
 * can pass small objects instead of a real window. Leaving out `geolocation` makes getPosition
 * reject.
 */
export interface WebDeviceOptions {
  version: string;
  window: Pick<Window, 'open' | 'addEventListener' | 'removeEventListener'>;
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
}

const noop = (): Promise<void> => Promise.resolve();

export class WebDevice implements DeviceServices {
  readonly isDevice = false;
  readonly badge = { clear: noop, increase: noop, decrease: noop };

  constructor(private readonly options: WebDeviceOptions) {}

  /**
   * The callback runs in a microtask, so the caller already holds the unsubscribe function by
   * then; calling it in the same synchronous run still prevents the callback.
   */
  onReady(callback: () => void): Unsubscribe {
    let active = true;
    queueMicrotask(() => {
      if (active) callback();
    });
    return () => {
      active = false;
    };
  }

  private onVisibility(visible: boolean, callback: () => void): Unsubscribe {
    const { document } = this.options;
    // The event tells only that visibility changed, so the state is read when it fires. For
    // onPause `visible` is false: a state of 'hidden' gives false === false and the callback runs.
    const listener = () => {
      if ((document.visibilityState === 'visible') === visible) callback();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }

  onPause(callback: () => void): Unsubscribe {
    return this.onVisibility(false, callback);
  }

  onResume(callback: () => void): Unsubscribe {
    return this.onVisibility(true, callback);
  }

  getPosition(options: PositionOptions): Promise<Position> {
    const geolocation = this.options.geolocation;
    if (!geolocation) return Promise.reject(new Error('This browser has no position service'));
    // Turns the two callbacks into one promise. `maximumAge: 0` refuses a cached position, and an
    // error with an empty message gets the fallback text.
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (fix) => resolve({ lat: fix.coords.latitude, lon: fix.coords.longitude }),
        (error) => reject(new Error(error.message || 'The position could not be found')),
        { timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy, maximumAge: 0 },
      ),
    );
  }

  getAppVersion(): Promise<string> {
    return Promise.resolve(this.options.version);
  }

  /** A new tab, with its address bar, toolbar and cache: a page cannot ask a tab for less. */
  openUrl(url: string, _options?: BrowserOptions): void {
    this.options.window.open(url, '_blank', 'noopener');
  }
}
