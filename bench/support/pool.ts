// Phones of the recovery benchmarks (phones.ts), spread over worker threads, and what they report.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface PhonesReport {
  /** Per phone: when it last had its listeners back after connecting (ms since the time origin). */
  back: number[];
  /** Per phone: when its last write was acknowledged (with writes on). */
  lastAck: number[];
  /** Paths of every acknowledged write, and how many writes were reported failed. */
  acknowledged: string[];
  failed: number;
}

const WORKERS = 8;
const tsxApi = createRequire(import.meta.url).resolve('tsx/cjs/api');
const phonesFile = fileURLToPath(new URL('./phones.ts', import.meta.url));

export function startPhones(url: string, token: string, count: number, writes = false): { report(): Promise<PhonesReport>; stop(): Promise<void> } {
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const phones = Math.floor(count / WORKERS) + (w < count % WORKERS ? 1 : 0);
    // The phones are TypeScript: the worker loads them through tsx's loader, as this process was.
    return new Worker(`require(${JSON.stringify(tsxApi)}).register(); require(${JSON.stringify(phonesFile)});`, {
      eval: true,
      workerData: { url, token, phones, first: w * 100_000, writes },
    });
  });
  return {
    async report() {
      const parts = await Promise.all(
        workers.map(
          (worker) =>
            new Promise<PhonesReport>((resolve) => {
              worker.once('message', resolve);
              worker.postMessage('report');
            }),
        ),
      );
      return {
        back: parts.flatMap((p) => p.back),
        lastAck: parts.flatMap((p) => p.lastAck),
        acknowledged: parts.flatMap((p) => p.acknowledged),
        failed: parts.reduce((sum, p) => sum + p.failed, 0),
      };
    },
    async stop() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

/** Waits until `done` holds for the phones' report, polling; gives up after two minutes. */
export async function until(phones: { report(): Promise<PhonesReport> }, done: (report: PhonesReport) => boolean): Promise<PhonesReport> {
  const giveUp = Date.now() + 120_000;
  for (;;) {
    const report = await phones.report();
    if (done(report) || Date.now() > giveUp) return report;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
