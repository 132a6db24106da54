// What every screen controller receives: the root controller, the UI host and the platform ports.
import type { RootController } from '../core/RootController';
import type { SignIn } from '../platform/auth';
import type { Clock } from '../platform/clock';
import type { Database } from '../platform/database';
import type { DatePicker } from '../platform/datepicker';
import type { DeviceServices } from '../platform/device';
import type { Facebook } from '../platform/facebook';
import type { PhoneFiles } from '../platform/files';
import type { FileStore } from '../platform/filestore';
import type { HttpClient } from '../platform/http';
import type { PhotoLibrary } from '../platform/photos';
import type { PushMessaging } from '../platform/push';
import type { UiHost } from '../platform/ui';

/**
 * startShell fills this once, and the screen factories share it. The optional ports are undefined
 * on a platform that has none, so a screen must check for them before use. Where the root
 * controller takes a port too, it is given the same object, so both see one session of state.
 */
export interface ScreenDeps {
  root: RootController;
  ui: UiHost;
  database: Database;
  fileStore?: FileStore;
  device: DeviceServices;
  clock: Clock;
  facebook?: Facebook;
  auth?: SignIn;
  push?: PushMessaging;
  http?: HttpClient;
  photoLibrary?: PhotoLibrary;
  files?: PhoneFiles;
  datePicker?: DatePicker;
}
