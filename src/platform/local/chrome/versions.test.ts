/*
 * Checks the order of reads in the panel by opening it twice and answering the second read before
 * the first, then saves what was typed to a fake device and publisher.
 */
import { describe, expect, it } from 'vitest';

import { versionsPanel } from './versions';

/**
 * Hands out a promise with its resolver, so the test decides when each read answers.
 */
function later<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the Versions panel', () => {
  it('keeps the published field locked until its read answers, and a late read of an earlier opening changes nothing', async () => {
    let appVersion = '0.1.0';
    const reads = [later<string | null>(), later<string | null>()];
    const publishedAs: (string | null)[] = [];
    let call = 0;
    const panel = versionsPanel(
      { get appVersion() { return appVersion; }, setAppVersion: (v) => void (appVersion = v ?? '0.1.0') },
      { read: () => reads[call++].promise, publish: async (v) => void publishedAs.push(v) },
    );
    const first = panel.open();
    expect(panel.draft.reading).toBe(true);
    const second = panel.open();
    reads[1].resolve('1.0.0');
    await second;
    expect(panel.draft).toMatchObject({ published: '1.0.0', reading: false });
    panel.draft.published = '0.0.3';
    // Had the panel taken this null, the field would be emptied; the typed 0.0.3 must survive.
    reads[0].resolve(null);
    await first;
    expect(panel.draft).toMatchObject({ published: '0.0.3', reading: false });
    panel.draft.app = '0.0.2';
    expect(await panel.save()).toBe(true);
    expect([appVersion, publishedAs]).toEqual(['0.0.2', ['0.0.3']]);
  });
});
