// The build settings as every target's composition root reads them from its build environment.
import type { BuildEnvironment, BuildSettings } from '../platform/settings';

/**
 * Unset, non-string and empty values all throw, so a caller holds a non-empty string or nothing. A
 * string of blanks still passes, since nothing is trimmed.
 */
export function setting(name: string, value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error(`Build setting ${name} is missing`);
  return value;
}

/**
 * Fields are read in the order written and the first missing one throws: with VITE_DB_API_KEY and
 * VITE_PUSH_URL both unset, the error names only VITE_DB_API_KEY.
 */
export function buildSettingsFrom(env: BuildEnvironment): BuildSettings {
  return {
    database: {
      apiKey: setting('VITE_DB_API_KEY', env.VITE_DB_API_KEY),
      authDomain: setting('VITE_DB_AUTH_DOMAIN', env.VITE_DB_AUTH_DOMAIN),
      databaseURL: setting('VITE_DB_DATABASE_URL', env.VITE_DB_DATABASE_URL),
      storageBucket: setting('VITE_DB_STORAGE_BUCKET', env.VITE_DB_STORAGE_BUCKET),
      messagingSenderId: setting('VITE_DB_MESSAGING_SENDER_ID', env.VITE_DB_MESSAGING_SENDER_ID),
    },
    packageName: setting('VITE_PACKAGE_NAME', env.VITE_PACKAGE_NAME),
    pushURL: setting('VITE_PUSH_URL', env.VITE_PUSH_URL),
    geocodeUrl: setting('VITE_GEOCODE_URL', env.VITE_GEOCODE_URL),
    siteRootUrl: setting('VITE_SITE_ROOT_URL', env.VITE_SITE_ROOT_URL),
  };
}
