// The picture pipeline on a simulated phone, end to end: a 12-megapixel JPEG chosen in the phone's photo library,
// decoded, cropped square, scaled to 640 × 640 and encoded at quality 80 by the browser, read back through the
// phone's file service and uploaded; the clock stops when the slot holds the stored picture's address. Run with
// `npm run bench:picture` (it builds the app and starts the backend like the browser journeys do).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';

import { adminRest, expectScreen, getSession, placePhone, signUp, test, visibleScreen } from '../e2e/helpers';

const WIDTH = 4000;
const HEIGHT = 3000;

/** A photo-like 12-megapixel JPEG: smooth colour fields with grain, so it compresses as camera pictures do. */
function twelveMegapixels(): Buffer {
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  let seed = 7;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed % 24) - 12;
      const i = (y * WIDTH + x) * 4;
      data[i] = Math.max(0, Math.min(255, 120 + 100 * Math.sin(x / 300) + grain));
      data[i + 1] = Math.max(0, Math.min(255, 110 + 90 * Math.cos(y / 250) + grain));
      data[i + 2] = Math.max(0, Math.min(255, 140 + 80 * Math.sin((x + y) / 400) + grain));
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width: WIDTH, height: HEIGHT }, 90).data);
}

/** The processes of the chromium this worker launched (its children and theirs), each with its kind. */
function chromiumProcesses(): { pid: number; kind: string }[] {
  const all = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  const parent = new Map<number, number>();
  for (const pid of all) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parent.set(Number(pid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const descends = (pid: number): boolean => parent.get(pid) === process.pid || (parent.has(pid) && pid > 1 && descends(parent.get(pid)!));
  return [...parent.keys()].filter((pid) => descends(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chrom')).map((pid) => {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return { pid, kind: /--type=([a-z-]+)/.exec(cmd)?.[1] ?? 'browser' };
  });
}

const statusKb = (pid: number, field: 'VmHWM' | 'VmRSS') => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
const resetPeak = (pid: number) => writeFileSync(`/proc/${pid}/clear_refs`, '5');

describe('picture pipeline', () => {
  test('12 MP JPEG picked → 640 × 640 upload stored', async ({ openPhone }) => {
    const picture = twelveMegapixels();
    const suffix = Math.random().toString(36).slice(2, 8);
    const page: Page = await openPhone(`bench-${suffix}`);
    await placePhone(page, -41.2865, 174.7762);
    await signUp(page, { first: 'Bench', last: `Pic${suffix}`, gender: 'female', birthday: '1995-05-05' });
    const uid = (await getSession(page, `bench-${suffix}`, 'uid')) as string;
    await visibleScreen(page).getByRole('button', { name: 'Settings' }).click();
    await expectScreen(page, 'home.settings');
    await visibleScreen(page).getByRole('button', { name: 'Edit Profile' }).click();
    const profile = await expectScreen(page, 'home.profile');

    const rows: { decodeMs: number; storeMs: number; totalMs: number; bytes: number; peaks: Record<string, { peak: number; rise: number }> }[] = [];
    for (const slot of [2, 3, 4, 5, 6]) {
      await profile.getByRole('listitem', { name: `Photo ${slot}` }).click();
      const sheet = page.locator('ion-action-sheet').filter({ visible: true });
      await sheet.getByRole('button', { name: 'Device Photos' }).click();
      await sheet.waitFor({ state: 'hidden' });
      const picker = page.getByRole('dialog', { name: 'Photo library' });
      await picker.getByLabel('Picture file').waitFor({ state: 'attached' });

      const processes = chromiumProcesses();
      const before = new Map(processes.map((p) => [p.pid, statusKb(p.pid, 'VmRSS')]));
      for (const p of processes) resetPeak(p.pid);
      const start = performance.now();
      await picker.getByLabel('Picture file').setInputFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: picture });
      const use = picker.getByRole('button', { name: 'Use photo' });
      await use.waitFor();
      const ready = performance.now();
      await use.click();
      let address = '';
      for (;;) {
        address = (await adminRest('GET', `profile_photo/${uid}/${slot - 1}`)) as string;
        if (address.includes('alt=media')) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const stored = performance.now();
      const bytes = Buffer.from(await (await fetch(address)).arrayBuffer());
      const decoded = jpeg.decode(bytes);
      expect([decoded.width, decoded.height]).toEqual([640, 640]);
      // Per kind of process, the largest peak and how far it rose above that process's size at the start.
      const peaks: Record<string, { peak: number; rise: number }> = {};
      for (const p of processes) {
        const peak = statusKb(p.pid, 'VmHWM');
        const rise = Math.max(0, peak - (before.get(p.pid) ?? 0));
        if (!peaks[p.kind] || peaks[p.kind].rise < rise) peaks[p.kind] = { peak, rise };
      }
      rows.push({ decodeMs: ready - start, storeMs: stored - ready, totalMs: stored - start, bytes: bytes.length, peaks });
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(`input: ${WIDTH} × ${HEIGHT} JPEG, ${(picture.length / 1e6).toFixed(2)} MB`);
    for (const row of rows) {
      console.log(
        `picked → crop ready ${row.decodeMs.toFixed(0)} ms; "Use photo" → stored ${row.storeMs.toFixed(0)} ms; total ${row.totalMs.toFixed(0)} ms; stored ${(row.bytes / 1024).toFixed(1)} kB; peak RSS ${Object.entries(row.peaks).map(([k, v]) => `${k} ${(v.peak / 1024).toFixed(0)} MB (+${(v.rise / 1024).toFixed(0)})`).join(', ')}`,
      );
    }
    console.log(`median: crop ready ${median(rows.map((r) => r.decodeMs)).toFixed(0)} ms, stored ${median(rows.map((r) => r.storeMs)).toFixed(0)} ms, total ${median(rows.map((r) => r.totalMs)).toFixed(0)} ms, ${(median(rows.map((r) => r.bytes)) / 1024).toFixed(1)} kB`);
  }, 180000);
});
