// What can be checked of the Android project without Gradle: the plugins it registers, the manifest's
// permissions and notification tap action, and that the maker's own files stay out of the repository.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { readTargetSettings } from './targets.ts';

/**
 * Resolved from this module's own URL rather than the working directory, so the reads and the git
 * call below find the project wherever the runner was started.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

const NATIVE_PLUGIN = /^@(capacitor|capacitor-community|capawesome|capawesome-team)\//;
/**
 * These packages share a scope with the plugins, so the pattern above matches them too; without
 * this set they would be expected as registered plugins.
 */
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/cli']);

describe('the Android project', () => {
  it('registers every native plugin the app depends on (run `npm run cap -- sync` after adding one)', () => {
    const dependencies = Object.keys((JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies);
    const plugins = dependencies.filter((name) => NATIVE_PLUGIN.test(name) && !NOT_PLUGINS.has(name));
    const registered = [...read('android/capacitor.settings.gradle').matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map((match) => match[1]);
    // Sorting makes the order irrelevant, and equality works both ways: a dependency that is not
    // registered fails, and so does a registration left behind by a removed dependency.
    expect(registered.sort()).toEqual(plugins.sort());
    const built = read('android/app/capacitor.build.gradle');
    for (const plugin of plugins) expect(built).toContain(`implementation project(':${plugin.replace(/^@/, '').replace('/', '-')}')`);
  });

  it('declares the permissions of position, notifications and photos, and the notification tap action', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const permission of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'POST_NOTIFICATIONS', 'READ_EXTERNAL_STORAGE', 'INTERNET']) {
      expect(manifest).toContain(`android:name="android.permission.${permission}"`);
    }
    // Only whitespace may stand between the two elements, which ties the category to this very
    // action.
    expect(manifest).toMatch(/<action android:name="FCM_PLUGIN_ACTIVITY" \/>\s*<category android:name="android.intent.category.DEFAULT" \/>/);
    expect(manifest).toContain('android:value="@string/facebook_app_id"');
  });

  it('takes its id and name from the device build settings, and its version from package.json', () => {
    // A VITE_PACKAGE_NAME in the environment overrides the file here, and must then equal the
    // Gradle id as well.
    const id = readTargetSettings(root, 'device').VITE_PACKAGE_NAME;
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${id}"`);
    expect(gradle).toContain("def appVersion = new groovy.json.JsonSlurper().parse(rootProject.file('../package.json')).version");
    expect(gradle).toMatch(/^\s*versionName appVersion$/m);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Duvalo</string>');
  });

  it.each([
    'android/app/google-services.json',
    'android/local.properties',
    'android/app/build/outputs/apk/debug/app-debug.apk',
    'android/app/src/main/assets/public/index.html',
    'android/capacitor-cordova-android-plugins/build.gradle',
  ])('keeps %s out of the repository', (path) => {
    // Git prints the path back when an ignore rule covers it, even if no such file exists.
    // Otherwise it exits with a non-zero status and execFileSync throws, which fails the test.
    expect(execFileSync('git', ['check-ignore', path], { cwd: root, encoding: 'utf8' }).trim()).toBe(path);
  });
});
