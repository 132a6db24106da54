// The version check: the app's version against the published one, prompting until the app is no longer older.
import type { RootPorts } from '../platform/ports';
import type { UiHost } from '../platform/ui';

import { paths } from '../model/paths';
import type { RootData } from './rootData';

export const UPDATE_ALERT_TITLE = 'Update Your App';

/** The update prompt's text; each \n is a line break. */
export function updateText(appVersion: string, storedVersion: string): string {
  return `You should update your app to use it. \n Your app is running on ${appVersion} \n There is a new version: ${storedVersion}`;
}

/** Plain text order by character code, not version-number order: "1.10.0" sorts before "1.9.0". */
export function isOlderVersion(appVersion: string, storedVersion: unknown): storedVersion is string {
  return typeof storedVersion === 'string' && storedVersion !== '' && appVersion < storedVersion;
}

export interface VersionCheckDeps extends Pick<RootPorts, 'database' | 'device'> {
  ui: UiHost;
  rootData: RootData;
}

export class VersionCheck {
  /** One check loop at a time, whoever starts it. */
  private running = false;

  constructor(private readonly deps: VersionCheckDeps) {}

  /**
   * Reads both versions anew and prompts while the app's sorts before the published one; every "OK" starts the
   * check again. A failed read ends it silently. A call while a check or its prompt is running does nothing.
   */
  run(): void {
    if (this.running) return;
    this.running = true;
    const { device, database, ui, rootData } = this.deps;
    const check = async (): Promise<void> => {
      const appVersion = await device.getAppVersion();
      rootData.version = appVersion;
      const stored: unknown = (await database.ref(paths.appConfigVersion()).get()).val();
      if (!isOlderVersion(appVersion, stored)) return;
      await ui.alert({ title: UPDATE_ALERT_TITLE, text: updateText(appVersion, stored) });
      return check();
    };
    check()
      .catch(() => undefined)
      .finally(() => (this.running = false));
  }
}
