// What every screen controller receives: the root controller, the UI host and the platform ports.
import type { RootController } from '../core/RootController';
import type { ScreenPorts } from '../platform/ports';
import type { UiHost } from '../platform/ui';

export interface ScreenDeps extends ScreenPorts {
  root: RootController;
  ui: UiHost;
}
