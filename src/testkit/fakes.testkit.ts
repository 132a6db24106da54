// Small fakes of the session store and device services for tests of the root controller and start-up.
import type { Unsubscribe } from '../platform/database';
import type { BrowserOptions, DeviceServices, Position } from '../platform/device';
import type { SessionKey, SessionStore } from '../platform/session';

export class MemorySession implements SessionStore {
  readonly values = new Map<SessionKey, string>();

  constructor(initial: Partial<Record<SessionKey, string>> = {}) {
    // `Object.entries` widens the keys to plain strings, hence the casts.
    for (const [key, value] of Object.entries(initial)) this.values.set(key as SessionKey, value as string);
  }

  get(key: SessionKey): string | null {
    // Only a missing value becomes null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  set(key: SessionKey, value: string): void {
    this.values.set(key, value);
  }

  remove(key: SessionKey): void {
    this.values.delete(key);
  }
}

type Handler = () => void;

/** A device whose events the test fires. `calls` records registrations and native calls in order. */
export class FakeDevice implements DeviceServices {
  readonly calls: string[] = [];
  readonly isDevice: boolean;
  readonly keyboard?: DeviceServices['keyboard'];
  readonly statusBar?: DeviceServices['statusBar'];
  /**
   * Being sets, these hold a callback registered twice only once, and either unsubscribe function
   * then removes it.
   */
  private readonly handlers = { ready: new Set<Handler>(), pause: new Set<Handler>(), resume: new Set<Handler>() };

  /** Where the position service says the phone is; without it every position request fails. */
  private readonly fixedPosition: Position | undefined;

  constructor(options: { isDevice?: boolean; statusBar?: boolean; position?: Position } = {}) {
    this.isDevice = options.isDevice ?? true;
    this.fixedPosition = options.position;
    // Builds a method that logs its name when called, not when the fake is constructed.
    const call = (name: string) => async () => void this.calls.push(name);
    // Without `isDevice` the keyboard stays undefined, as on a platform that has none.
    if (this.isDevice) {
      this.keyboard = {
        hideFormAccessoryBar: call('keyboard.hideFormAccessoryBar'),
        disableScroll: call('keyboard.disableScroll'),
        // Keyboard listeners are neither logged nor ever called.
        onShow: () => () => undefined,
        onHide: () => () => undefined,
      };
    }
    // The status bar follows `isDevice` unless set explicitly: `{ isDevice: false, statusBar: true
    // }` gives a status bar without a keyboard.
    if (options.statusBar ?? this.isDevice) this.statusBar = { setDefaultStyle: call('statusBar.setDefaultStyle') };
  }

  private on(kind: keyof FakeDevice['handlers'], callback: Handler): Unsubscribe {
    // Capitalises the kind, so 'ready' is logged as `onReady`. Unsubscribing leaves no entry.
    this.calls.push(`on${kind[0].toUpperCase()}${kind.slice(1)}`);
    this.handlers[kind].add(callback);
    return () => this.handlers[kind].delete(callback);
  }

  onReady(callback: Handler): Unsubscribe {
    return this.on('ready', callback);
  }

  onPause(callback: Handler): Unsubscribe {
    return this.on('pause', callback);
  }

  onResume(callback: Handler): Unsubscribe {
    return this.on('resume', callback);
  }

  fire(kind: 'ready' | 'pause' | 'resume'): void {
    // Iterates over a copy, so a handler added during the round waits for the next `fire`, and one
    // removed during it still runs this time.
    for (const handler of [...this.handlers[kind]]) handler();
  }

  getPosition(): Promise<Position> {
    // Each caller gets its own copy, so changing the result does not move the phone.
    return this.fixedPosition ? Promise.resolve({ ...this.fixedPosition }) : Promise.reject(new Error('no position in this fake'));
  }

  getAppVersion(): Promise<string> {
    return Promise.resolve('1.0.0');
  }

  readonly badge = { clear: async () => {}, increase: async () => {}, decrease: async () => {} };

  openUrl(url: string, options?: BrowserOptions): void {
    // Options are appended as JSON only when given, so a test can compare the whole call as one
    // string.
    this.calls.push(`openUrl ${url}${options ? ` ${JSON.stringify(options)}` : ''}`);
  }
}
