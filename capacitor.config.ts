import type { CapacitorConfig } from '@capacitor/cli';

import { deviceBackendHost, readTargetSettings } from './config/targets.ts';

// The native project belongs to the `device` target; build it with `npm run build:device` before `cap sync`.
const root = process.cwd();
const backendHost = deviceBackendHost(root);
const appId = readTargetSettings(root, 'device').VITE_PACKAGE_NAME;
if (!appId) throw new Error('Build setting VITE_PACKAGE_NAME of the device target is missing');

const config: CapacitorConfig = {
  appId,
  appName: 'Duvalo',
  webDir: 'dist',
  // The embedded backend speaks plain http and ws on the computer: the app's own page must be http too (a page
  // served over https may not reach it), Android must let cleartext traffic through, and its Facebook stand-in's
  // login page opens inside the app rather than in the system browser.
  ...(backendHost !== null ? { server: { androidScheme: 'http', cleartext: true, allowNavigation: [backendHost] } } : {}),
  plugins: {
    // Foreground arrivals are handed to the app, which shows nothing for them.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
