// Start-up from the configured platform on (steps after the database client and the screen framework are set
// up): platform set-up handler, initial screen, root controller, then the first screen.
import { RootController } from './core/RootController';
import type { BuildSettings } from './core/settings';
import { initialScreen, registerPlatformSetup } from './core/startup';
import type { PlatformAdapters } from './platform/adapters';
import type { ScreenState } from './platform/ui';
import type { ScreenDeps } from './view/deps';
import type { AppUiHost } from './view/host/host';
import type { ScreenFactories } from './view/host/screenTable';

export interface ShellOptions {
  settings: BuildSettings;
  platform: PlatformAdapters;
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
  const root = new RootController({
    settings: options.settings,
    database: platform.database,
    fileStore: platform.fileStore,
    session: platform.session,
    device: platform.device,
    clock: platform.clock,
    ui: host,
    http: platform.http,
    push: platform.push,
    facebook: platform.facebook,
    auth: platform.auth,
  });
  host.screens.install(
    options.screens({
      root,
      ui: host,
      database: platform.database,
      fileStore: platform.fileStore,
      device: platform.device,
      clock: platform.clock,
      facebook: platform.facebook,
      auth: platform.auth,
      push: platform.push,
      http: platform.http,
      photoLibrary: platform.photoLibrary,
      files: platform.files,
      datePicker: platform.datePicker,
    }),
  );
  await options.openFirstScreen(first);
  return root;
}
