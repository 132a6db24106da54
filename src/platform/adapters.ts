// What a target's composition root (`src/targets/<target>.ts`) hands to start-up. Adapters are chosen once,
// here, before the first screen; nothing switches them afterwards.
import type { BuildSettings } from '../core/settings';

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

export interface PlatformAdapters {
  /** The one database client, configured from `settings.database`. */
  database: Database;
  /** The file store; absent until the target provides one. */
  fileStore?: FileStore;
  /** The phone's session store, already opened (its keys are readable synchronously). */
  session: SessionStore;
  device: DeviceServices;
  clock: Clock;
  /** The phone's Facebook service; absent where the target has none. */
  facebook?: Facebook;
  /** The sign-in service; the database and file store clients carry its ID token. */
  auth?: SignIn;
  /** The phone's push service; absent in the browser build. */
  push?: PushMessaging;
  http?: HttpClient;
  /** The phone's photo library, its file service and its date picker; absent where the target has none. */
  photoLibrary?: PhotoLibrary;
  files?: PhoneFiles;
  datePicker?: DatePicker;
}

/** Exported as `createPlatform` by every `src/targets/<target>.ts`. */
export type CreatePlatform = (settings: BuildSettings) => Promise<PlatformAdapters>;

/** Shape of a target module as loaded by start-up. */
export interface PlatformModule {
  createPlatform: CreatePlatform;
  /** The target's build settings, read from its environment. */
  buildSettings(): BuildSettings;
}
