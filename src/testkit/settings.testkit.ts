/*
 * Builds a new settings object on each call, with every address on localhost, so worlds made from
 * it share no settings object.
 */
import type { BuildSettings } from '../platform/settings';

export function testSettings(): BuildSettings {
  return {
    database: {
      apiKey: 'test-key',
      authDomain: 'localhost',
      databaseURL: 'ws://localhost:1',
      storageBucket: 'test-bucket',
      messagingSenderId: '1',
    },
    packageName: 'com.duvalo.test',
    pushURL: 'http://localhost/push/send',
    geocodeUrl: 'http://localhost/geocode/json',
    siteRootUrl: 'http://localhost/site/',
  };
}
