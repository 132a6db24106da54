// Composition root of the `browser` target: the hosted services through their SDKs, and the browser's own
// services. With VITE_EMBEDDED_BACKEND set, the SDKs go to the embedded backend on this machine instead, and
// the Facebook login of the pop-up path is the Facebook stand-in's web login (the hosted sign-in's pop-up loads
// a script from the internet before anything else).
import type { BuildSettings } from '../platform/settings';
import type { Ports } from '../platform/ports';
import { buildSettingsFrom, setting } from './settings';
import { systemClock } from '../platform/clock';
import { phoneNameFrom } from '../platform/phone';

import { WebDatePicker } from '../platform/web/datepicker';
import { WebDevice } from '../platform/web/device';
import { createFetchHttp } from '../platform/web/http';
import { PhoneSessionStore } from '../platform/web/session';
import { LocalFacebook } from '../platform/standin/facebook';
import { browserPopupRedirectResolver } from '../platform/firebase/popup';
import { createFirebaseServices, embeddedBackendOf } from '../platform/firebase/services';

export function buildSettings(): BuildSettings {
  return buildSettingsFrom(import.meta.env);
}

export async function createPlatform(settings: BuildSettings): Promise<Ports> {
  // Several tabs of one browser may each play one person (`?phone=a`): each keeps its own session and app instance.
  const phone = phoneNameFrom(window.location.search);
  const session = PhoneSessionStore.open(window.localStorage, phone);
  const embedded = embeddedBackendOf(settings, import.meta.env);
  const facebook = embedded
    ? new LocalFacebook({ baseUrl: embedded.services, appUrl: `${window.location.origin}${window.location.pathname}`, phone, storage: window.localStorage, host: window })
    : undefined;
  const services = createFirebaseServices({
    config: settings.database,
    appName: `phone-${phone}`,
    embedded,
    popupResolver: embedded ? undefined : browserPopupRedirectResolver,
    facebookPopup: facebook && (async () => (await facebook.login(['public_profile', 'email'])).accessToken),
  });
  const device = new WebDevice({
    version: setting('VITE_APP_VERSION', import.meta.env.VITE_APP_VERSION),
    window,
    document,
    geolocation: navigator.geolocation,
  });
  return {
    database: services.database,
    fileStore: services.fileStore,
    auth: services.auth,
    session,
    device,
    clock: systemClock,
    http: createFetchHttp(),
    datePicker: new WebDatePicker(),
  };
}
