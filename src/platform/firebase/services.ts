// The hosted services' SDKs for one app instance: database, sign-in and file store, pointed at the hosted
// services or at the embedded backend (as at their vendor's local emulators). Composition roots of the targets
// that run on the hosted services (browser, device) build their adapters here.
import { type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  type Persistence,
  type PopupRedirectResolver,
} from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import type { BuildEnvironment, BuildSettings, DatabaseClientConfig } from '../settings';
import type { FileStore } from '../filestore';

import { FirebaseSignIn } from './auth';
import { createFirebaseDatabase, type FirebaseDatabase } from './database';
import { createFirebaseFileStore } from './filestore';

export interface EmbeddedBackend {
  /** host:port of the embedded backend's database. */
  database: string;
  /** http://host:port of its services (sign-in, file store). */
  services: string;
}

export interface FirebaseServicesOptions {
  config: DatabaseClientConfig;
  /** One app instance per simulated phone: the SDKs keep their sign-in and connection state per app name. */
  appName: string;
  /** Where the SDKs go instead of the hosted services; absent on the hosted services. */
  embedded?: EmbeddedBackend;
  /** Where the signed-in user is remembered (default: the browser's local storage). */
  persistence?: 'local' | 'memory';
  popupResolver?: PopupRedirectResolver;
  facebookPopup?: () => Promise<string>;
}

export interface FirebaseServices {
  app: FirebaseApp;
  sdkAuth: Auth;
  database: FirebaseDatabase;
  auth: FirebaseSignIn;
  fileStore: FileStore;
}

/** The embedded backend's addresses in the settings the build was given, when the build points there. */
export function embeddedBackendOf(settings: BuildSettings, env: BuildEnvironment): EmbeddedBackend | undefined {
  if (env.VITE_EMBEDDED_BACKEND !== '1') return undefined;
  return { database: new URL(settings.database.databaseURL).host, services: `http://${settings.database.authDomain}` };
}

/** The embedded backend's database speaks the hosted protocol under this namespace. */
const EMBEDDED_NAMESPACE = 'duvalo-local';

function hostAndPort(address: string): [string, number] {
  const url = new URL(address.includes('://') ? address : `http://${address}`);
  return [url.hostname, Number(url.port)];
}

export function createFirebaseServices(options: FirebaseServicesOptions): FirebaseServices {
  const { config, embedded } = options;
  // A socket that failed once would otherwise leave the tab on long-polling until its storage is cleared.
  forceWebSockets();
  const app = initializeApp(
    {
      apiKey: config.apiKey,
      authDomain: config.authDomain,
      databaseURL: embedded ? `https://${EMBEDDED_NAMESPACE}.firebaseio.com` : config.databaseURL,
      storageBucket: config.storageBucket,
      messagingSenderId: config.messagingSenderId,
    },
    options.appName,
  );
  const persistence: Persistence = options.persistence === 'memory' ? inMemoryPersistence : browserLocalPersistence;
  const sdkAuth = initializeAuth(app, { persistence, popupRedirectResolver: options.popupResolver });
  const sdkDatabase = getDatabase(app);
  const sdkStorage = getStorage(app);
  if (embedded) {
    // No banner: the embedded backend is this machine's stand-in for the hosted services, not a test setting.
    connectAuthEmulator(sdkAuth, embedded.services, { disableWarnings: true });
    connectDatabaseEmulator(sdkDatabase, ...hostAndPort(embedded.database));
    connectStorageEmulator(sdkStorage, ...hostAndPort(embedded.services));
  }
  return {
    app,
    sdkAuth,
    database: createFirebaseDatabase(sdkDatabase),
    auth: new FirebaseSignIn({ auth: sdkAuth, popupResolver: options.popupResolver, facebookPopup: options.facebookPopup }),
    fileStore: createFirebaseFileStore(sdkStorage),
  };
}
