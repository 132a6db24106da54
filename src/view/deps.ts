// What every screen controller receives: the root controller, the UI host and the platform ports.
import type { RootController } from '../core/RootController';
import type { Clock } from '../platform/clock';
import type { Database } from '../platform/database';
import type { DeviceServices } from '../platform/device';
import type { FileStore } from '../platform/filestore';
import type { UiHost } from '../platform/ui';

export interface ScreenDeps {
  root: RootController;
  ui: UiHost;
  database: Database;
  fileStore?: FileStore;
  device: DeviceServices;
  clock: Clock;
}
