// The ports a target's composition root (`src/targets/<target>.ts`) hands to start-up, listed once: the root
// controller's and the screens' dependencies are cut from this list. Adapters are chosen once, before the first
// screen; nothing switches them afterwards.
import type { SignIn } from './auth';
import type { Clock } from './clock';
import type { Database } from './database';
import type { DatePicker } from './datepicker';
import type { DeviceServices } from './device';
import type { Facebook } from './facebook';
import type { PhoneFiles } from './files';
import type { FileStore } from './filestore';
import type { HttpClient } from './http';
import type { PhotoLibrary } from './photos';
import type { PushMessaging } from './push';
import type { SessionStore } from './session';
import type { BuildSettings } from './settings';

export interface Ports {
  /** The one database client, configured from `settings.database`. */
  database: Database;
  /** The file store; absent until the target provides one. */
  fileStore?: FileStore;
  /** The phone's session store, already opened (its keys are readable synchronously). */
  session: SessionStore;
  device: DeviceServices;
  clock: Clock;
  /** The phone's Facebook service, logged out at sign-out and deletion; absent where the target has none. */
  facebook?: Facebook;
  /** The sign-in service: the database and file store clients carry its ID token, and the push relay checks it. */
  auth?: SignIn;
  /** The phone's push service; absent in the browser build. */
  push?: PushMessaging;
  /** Outside web requests (push, geocoder, legal pages, Graph); absent where a target has none. */
  http?: HttpClient;
  /** The phone's photo library, its file service and its date picker; absent where the target has none. */
  photoLibrary?: PhotoLibrary;
  files?: PhoneFiles;
  datePicker?: DatePicker;
}

/** The root controller alone reads and writes the session; the pickers serve the screens only. */
export type RootPorts = Omit<Ports, 'photoLibrary' | 'files' | 'datePicker'>;
export type ScreenPorts = Omit<Ports, 'session'>;

/** Exported as `createPlatform` by every `src/targets/<target>.ts`. */
export type CreatePlatform = (settings: BuildSettings) => Promise<Ports>;

/** Shape of a target module as loaded by start-up. */
export interface TargetModule {
  createPlatform: CreatePlatform;
  /** The target's build settings, read from its environment. */
  buildSettings(): BuildSettings;
}
