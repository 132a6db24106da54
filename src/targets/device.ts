// Composition root of the `device` target: the phone's own services over Capacitor's plugins, and the database,
// sign-in and file store through the hosted services' SDKs, pointed at the hosted services or, with
// DEVICE_BACKEND_HOST, at the embedded backend on a computer in reach of the phone.
import type { BuildSettings } from '../platform/settings';
import type { Ports } from '../platform/ports';
import { buildSettingsFrom } from './settings';
import { systemClock } from '../platform/clock';

import { createFetchHttp } from '../platform/web/http';
import { freshState } from '../platform/popup';
import { StandInFacebook } from '../platform/standin/facebook-redirect';
import { createFirebaseServices, embeddedBackendOf } from '../platform/firebase/services';
import { CapacitorDatePicker } from '../platform/capacitor/datepicker';
import { CapacitorDevice } from '../platform/capacitor/device';
import { CapacitorFacebook } from '../platform/capacitor/facebook';
import { CapacitorFiles } from '../platform/capacitor/files';
import { CapacitorPhotoLibrary } from '../platform/capacitor/photos';
import { CapacitorPush } from '../platform/capacitor/push';
import { CapacitorSessionStore } from '../platform/capacitor/session';

/** The Graph API version the app's requests are written for. */
const GRAPH_URL = 'https://graph.facebook.com/v19.0';

export function buildSettings(): BuildSettings {
  return buildSettingsFrom(import.meta.env);
}

export async function createPlatform(settings: BuildSettings): Promise<Ports> {
  const clock = systemClock;
  const http = createFetchHttp();
  const embedded = embeddedBackendOf(settings, import.meta.env);
  // The native Facebook login yields real Facebook tokens, which only the hosted sign-in can check; on the
  // embedded backend the phone logs in with its Facebook stand-in.
  const facebook = embedded
    ? new StandInFacebook({ http, baseUrl: embedded.services, storage: window.localStorage, page: window, newState: () => freshState(window) })
    : new CapacitorFacebook({ http, graphUrl: GRAPH_URL });
  const services = createFirebaseServices({ config: settings.database, appName: 'device', embedded });
  return {
    database: services.database,
    fileStore: services.fileStore,
    auth: services.auth,
    session: await CapacitorSessionStore.open(),
    device: new CapacitorDevice(clock),
    clock,
    facebook,
    push: new CapacitorPush(clock),
    http,
    photoLibrary: new CapacitorPhotoLibrary(),
    files: new CapacitorFiles(),
    datePicker: new CapacitorDatePicker(),
  };
}
