// The Versions panel of the simulated phone's bar: the installed app version and the operators' published one.
import { reactive } from 'vue';

import type { PublishedVersion } from './mount';

export interface VersionsDevice {
  readonly appVersion: string;
  setAppVersion(version: string | null): void;
}

export interface VersionsPanel {
  readonly draft: { app: string; published: string; error: string; reading: boolean };
  /** Fills the draft; the published field stays locked until its read answers, so a late answer never overwrites
   * what was typed, and a panel opened again ignores the read of the one before. */
  open(): Promise<void>;
  /** True when both were stored; the app reads them at its next version check. */
  save(): Promise<boolean>;
}

export function versionsPanel(device: VersionsDevice, published?: PublishedVersion): VersionsPanel {
  const draft = reactive({ app: '', published: '', error: '', reading: false });
  let reads = 0;
  return {
    draft,
    async open() {
      const read = ++reads;
      Object.assign(draft, { app: device.appVersion, published: '', error: '', reading: true });
      try {
        const value = (await published?.read()) ?? '';
        if (read === reads) draft.published = value;
      } catch (error) {
        if (read === reads) draft.error = (error as Error).message;
      } finally {
        if (read === reads) draft.reading = false;
      }
    },
    async save() {
      try {
        device.setAppVersion(draft.app.trim() || null);
        await published?.publish(draft.published.trim() || null);
        return true;
      } catch (error) {
        draft.error = error instanceof RangeError ? 'A version is digits, letters, dots and dashes, like 1.0.3' : (error as Error).message;
        return false;
      }
    },
  };
}
