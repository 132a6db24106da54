// Start-up pieces that do not need the screen framework: the platform set-up handler and the initial routing.
import type { DeviceServices } from '../platform/device';
import type { SessionStore } from '../platform/session';
import type { ScreenState } from '../platform/ui';

/** Signed in means exactly that the session store holds `uid`. */
export function initialScreen(session: SessionStore): ScreenState {
  return session.get('uid') === null ? 'welcome' : 'home.explore';
}

/** The first platform-ready handler: keyboard behaviour on a device, and the status bar style where there is one. */
export function registerPlatformSetup(device: DeviceServices): void {
  device.onReady(() => {
    const ignore = () => undefined;
    if (device.isDevice && device.keyboard) {
      device.keyboard.hideFormAccessoryBar().catch(ignore);
      device.keyboard.disableScroll().catch(ignore);
    }
    device.statusBar?.setDefaultStyle().catch(ignore);
  });
}
