// Start-up from the configured platform on (steps after the database client and the screen framework are set
// up): platform set-up handler, initial screen, root controller, then the first screen.
import { RootController } from './core/RootController';
import type { BuildSettings } from './platform/settings';
import { initialScreen, registerPlatformSetup } from './core/startup';
import type { Ports } from './platform/ports';
import type { ScreenState } from './platform/ui';
import type { ScreenDeps } from './view/deps';
import type { AppUiHost } from './view/host/host';
import type { ScreenFactories } from './view/host/screenTable';

export interface ShellOptions {
  settings: BuildSettings;
  platform: Ports;
  host: AppUiHost;
  screens: (deps: ScreenDeps) => ScreenFactories;
  /** Starts routing at the first screen; resolves once that screen has been entered. */
  openFirstScreen(state: ScreenState): Promise<void>;
}

export async function startShell(options: ShellOptions): Promise<RootController> {
  const { platform, host } = options;
  registerPlatformSetup(platform.device);
  const first = initialScreen(platform.session);
  // The root controller exists before any screen controller: the first screen is entered only after this.
  const root = new RootController({ ...platform, settings: options.settings, ui: host });
  // The session is the root controller's alone.
  const { session: _session, ...screenPorts } = platform;
  host.screens.install(options.screens({ ...screenPorts, root, ui: host }));
  await options.openFirstScreen(first);
  return root;
}
