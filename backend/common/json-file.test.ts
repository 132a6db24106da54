/*
 * Checks that JsonFile merges bursts of saves, picks up a change made during a write and recovers
 * after a failed one. Tests work in a scratch folder made before each of them and removed
 * afterwards, and judge a save by parsing the file from disk, not by the value in memory.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { JsonFile } from './json-file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'json-file-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a JSON file in the data folder', () => {
  it('takes a burst of saves in a couple of writes, durable with the last value once saved() settles', async () => {
    const file = new JsonFile<{ n: number }>(join(dir, 'f.json'), () => ({ n: 0 }));
    for (let n = 1; n <= 500; n++) {
      file.value.n = n;
      file.save();
    }
    await file.saved();
    // The first save() starts writing at once with n = 1; the other 499 share the write queued
    // behind it, which serializes n = 500 when it starts.
    expect(file.writes).toBeLessThanOrEqual(2);
    expect(JSON.parse(readFileSync(join(dir, 'f.json'), 'utf8'))).toEqual({ n: 500 });
    expect(new JsonFile<{ n: number }>(join(dir, 'f.json'), () => ({ n: -1 })).value).toEqual({ n: 500 });
  });

  it('writes a change made while a write runs in the next one', async () => {
    const file = new JsonFile<{ n: number }>(join(dir, 'f.json'), () => ({ n: 0 }));
    file.value.n = 1;
    file.save();
    const first = file.saved();
    file.value.n = 2;
    file.save();
    await first;
    // saved() is asked again because the promise in `first` covers n = 1 alone.
    await file.saved();
    expect(JSON.parse(readFileSync(join(dir, 'f.json'), 'utf8'))).toEqual({ n: 2 });
  });

  it('reports a write that failed to whoever waits, and writes again on the next save', async () => {
    const sub = join(dir, 'sub');
    const file = new JsonFile<{ n: number }>(join(sub, 'f.json'), () => ({ n: 0 }));
    // A file where the folder should be: the write cannot succeed.
    rmSync(sub, { recursive: true });
    writeFileSync(sub, 'x');
    file.save();
    await expect(file.saved()).rejects.toThrow();
    rmSync(sub);
    mkdirSync(sub);
    file.value.n = 3;
    file.save();
    await file.saved();
    expect(JSON.parse(readFileSync(join(sub, 'f.json'), 'utf8'))).toEqual({ n: 3 });
  });
});
