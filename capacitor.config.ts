import type { CapacitorConfig } from '@capacitor/cli';

import { readTargetSettings } from './config/targets.ts';

// The native project belongs to the `device` target; build it with `npm run build:device` before `cap sync`.
const appId = readTargetSettings(process.cwd(), 'device').VITE_PACKAGE_NAME;
if (!appId) throw new Error('Build setting VITE_PACKAGE_NAME of the device target is missing');

const config: CapacitorConfig = {
  appId,
  appName: 'Duvalo',
  webDir: 'dist',
};

export default config;
