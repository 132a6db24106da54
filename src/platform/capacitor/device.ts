// Device services of a phone, over Capacitor's plugins.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Badge } from '@capawesome/capacitor-badge';

import type { Clock } from '../clock';
import type { Unsubscribe } from '../database';
import type { BrowserOptions, DeviceServices, Position, PositionOptions } from '../device';

import { removerOf } from './listeners';

export class DevicePositionError extends Error {
  constructor(
    readonly code: 'denied' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'DevicePositionError';
  }
}

async function ensureLocationPermission(): Promise<void> {
  const granted = (status: { location: string; coarseLocation: string }) =>
    status.location === 'granted' || status.coarseLocation === 'granted';
  if (granted(await Geolocation.checkPermissions())) return;
  // Coarse is enough: the app asks for low accuracy, and the stored position is coarsened anyway.
  if (!granted(await Geolocation.requestPermissions({ permissions: ['coarseLocation'] }))) {
    throw new DevicePositionError('denied', 'The position permission was refused');
  }
}

const keyboard: NonNullable<DeviceServices['keyboard']> = {
  hideFormAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }),
  disableScroll: () => Keyboard.setScroll({ isDisabled: true }),
  onShow: (callback) => removerOf(Keyboard.addListener('keyboardWillShow', (info) => callback(info.keyboardHeight))),
  onHide: (callback) => removerOf(Keyboard.addListener('keyboardWillHide', () => callback())),
};

export class CapacitorDevice implements DeviceServices {
  /** A phone is what reports the native keyboard service, as on the simulated phone. */
  readonly isDevice = Capacitor.isPluginAvailable('Keyboard');
  readonly keyboard = this.isDevice ? keyboard : undefined;
  readonly statusBar = Capacitor.isPluginAvailable('StatusBar') ? { setDefaultStyle: () => StatusBar.setStyle({ style: Style.Default }) } : undefined;
  readonly badge = {
    clear: () => Badge.clear(),
    increase: () => Badge.increase(),
    decrease: () => Badge.decrease(),
  };

  constructor(private readonly clock: Clock) {}

  // The bridge is up once this code runs: plugins answer from the first call on.
  onReady(callback: () => void): Unsubscribe {
    const timer = this.clock.setTimeout(callback, 0);
    return () => this.clock.clearTimeout(timer);
  }

  onPause(callback: () => void): Unsubscribe {
    return removerOf(App.addListener('pause', () => callback()));
  }

  onResume(callback: () => void): Unsubscribe {
    return removerOf(App.addListener('resume', () => callback()));
  }

  async getPosition(options: PositionOptions): Promise<Position> {
    try {
      await ensureLocationPermission();
      const { coords } = await Geolocation.getCurrentPosition({ timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy });
      return { lat: coords.latitude, lon: coords.longitude };
    } catch (error) {
      // Android also rejects the permission check itself while the position service is switched off.
      if (error instanceof DevicePositionError) throw error;
      throw new DevicePositionError('unavailable', `No position: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async getAppVersion(): Promise<string> {
    return (await App.getInfo()).version;
  }

  /**
   * The Browser plugin opens a Custom Tab (a Safari view on iOS): it always shows the page's address and its own
   * controls, and shares the system browser's cache, and it takes no option for any of them. So a shown address
   * bar is what it does anyway, while a cleared cache and a page without toolbar cannot be had there.
   */
  openUrl(url: string, _options?: BrowserOptions): void {
    Browser.open({ url }).catch(() => undefined);
  }
}
