// Composition root of the `local` target: the embedded backend on loopback, and this browser tab as a simulated
// phone named by the address (`?phone=a`).
import type { BuildSettings } from '../platform/settings';
import type { Ports } from '../platform/ports';
import { buildSettingsFrom, setting } from './settings';
import { systemClock } from '../platform/clock';
import { phoneNameFrom } from '../platform/phone';

import { createFetchHttp } from '../platform/web/http';
import { PhoneSessionStore } from '../platform/web/session';
import { LocalSignIn } from '../platform/standin/auth';
import { createNetworkDatabase } from '../platform/standin/database';
import { LocalFacebook } from '../platform/standin/facebook';
import { createLocalFileStore } from '../platform/standin/filestore';
import { LocalPush } from '../platform/standin/push';
import { connectBrowserSignals, consoleVersion, mountDeviceChrome } from '../platform/local/chrome/mount';
import { SimulatedDatePicker } from '../platform/local/datepicker';
import { SimulatedDevice } from '../platform/local/device';
import { PhoneFileSystem } from '../platform/local/files';
import { phoneFetch } from '../platform/local/network';
import { SimulatedPhotoLibrary } from '../platform/local/photos';
import { createDomTray } from '../platform/local/push-tray';

export function buildSettings(): BuildSettings {
  return buildSettingsFrom(import.meta.env);
}

export async function createPlatform(settings: BuildSettings): Promise<Ports> {
  const phone = phoneNameFrom(window.location.search);
  const session = PhoneSessionStore.open(window.localStorage, phone);
  const device = new SimulatedDevice({
    storage: window.localStorage,
    phone,
    clock: systemClock,
    version: setting('VITE_APP_VERSION', import.meta.env.VITE_APP_VERSION),
    openWindow: (url) => void window.open(url, '_blank', 'noopener'),
  });
  // The stand-ins of the hosted services (sign-in, file store, Facebook, push) share one server: the sign-in domain.
  const services = `http://${settings.database.authDomain}`;
  connectBrowserSignals(device);
  mountDeviceChrome(device, document, consoleVersion(services));

  const appUrl = `${window.location.origin}${window.location.pathname}`;
  // Every request of the phone goes through its network switch, as the database connection does below.
  const fetch = phoneFetch(device);
  const auth = new LocalSignIn({
    baseUrl: services,
    apiKey: settings.database.apiKey,
    appOrigin: window.location.origin,
    phone,
    storage: window.localStorage,
    host: window,
    fetch,
  });
  const facebook = new LocalFacebook({ baseUrl: services, appUrl, phone, storage: window.localStorage, host: window, fetch });
  // The database and the file store carry the signed-in user's ID token; none before the first sign-in.
  const getToken = () => auth.getIdToken();
  const database = createNetworkDatabase({ url: settings.database.databaseURL, getToken });
  // The database follows the phone's network switch; writes made meanwhile wait and go out once it is back.
  if (!device.online) database.goOffline();
  device.onNetwork((online) => (online ? database.goOnline() : database.goOffline()));
  // A connection carries the identity it was opened with: a sign-in opens a new one with the new token.
  auth.onUserChanged(() => {
    if (!device.online) return;
    database.goOffline();
    database.goOnline();
  });
  const fileStore = createLocalFileStore({ baseUrl: services, bucket: settings.database.storageBucket, getToken, fetch });
  const push = new LocalPush({
    baseUrl: services,
    packageName: settings.packageName,
    phone,
    storage: window.localStorage,
    device,
    tray: createDomTray(document),
    clock: systemClock,
    fetch,
    network: device,
  });
  const files = new PhoneFileSystem(settings.packageName);
  return {
    database,
    fileStore,
    session,
    device,
    clock: systemClock,
    facebook,
    auth,
    push,
    http: createFetchHttp({ fetch }),
    photoLibrary: new SimulatedPhotoLibrary(files),
    files,
    datePicker: new SimulatedDatePicker(),
  };
}
