// Recovery: 1,000 phones (the app's own database client, three listeners each) on the backend, which is
// killed with kill -9 and started again; time from the restarted backend being ready until each phone has
// its listeners back.
// Run: npx tsx bench/recovery.ts [phones] [restarts]
import { createRequire } from 'node:module';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import { freePort, percentile, startBenchBackend } from './support/backend';

const PHONES = Number(process.argv[2] ?? 1000);
const RESTARTS = Number(process.argv[3] ?? 3);
const WORKERS = 8;
const tsxApi = createRequire(import.meta.url).resolve('tsx/cjs/api');
const phonesFile = fileURLToPath(new URL('./support/phones.ts', import.meta.url));

interface Report {
  /** Per phone: when it had its listeners back after the last loss (ms since the time origin). */
  back: number[];
}

async function main(): Promise<void> {
  const port = await freePort();
  let backend = await startBenchBackend({ DB_PORT: String(port) });
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const phones = Math.floor(PHONES / WORKERS) + (w < PHONES % WORKERS ? 1 : 0);
    // The phones are TypeScript: the worker loads them through tsx's loader, as this process was.
    return new Worker(`require(${JSON.stringify(tsxApi)}).register(); require(${JSON.stringify(phonesFile)});`, {
      eval: true,
      workerData: { url: backend.wsUrl, token: backend.adminToken, phones, first: w * 1000 },
    });
  });
  const ask = (): Promise<Report[]> =>
    Promise.all(
      workers.map(
        (worker) =>
          new Promise<Report>((resolve) => {
            worker.once('message', resolve);
            worker.postMessage('report');
          }),
      ),
    );
  /** Waits until every phone is back after `since`; gives up after two minutes. */
  const allBack = async (since: number): Promise<number[]> => {
    const until = Date.now() + 120_000;
    for (;;) {
      const back = (await ask()).flatMap((r) => r.back);
      if (back.every((t) => t > since) || Date.now() > until) return back.map((t) => t - since);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const now = () => performance.timeOrigin + performance.now();

  console.log(`recovery: ${PHONES} phones, 3 listeners each, ${RESTARTS} kill -9 and restarts, ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)}`);
  await allBack(0);
  const times: number[] = [];
  for (let i = 0; i < RESTARTS; i++) {
    const killedAt = now();
    backend.kill();
    backend = await startBenchBackend({ DB_PORT: String(port) }, backend.dataDir);
    const readyAt = now();
    const back = await allBack(readyAt);
    const late = back.filter((t) => t < 0).length;
    times.push(...back);
    const sorted = back.slice().sort((a, b) => a - b);
    console.log(
      `  restart ${i + 1}: ready ${(readyAt - killedAt).toFixed(0)} ms after the kill; listeners back after ready: p50 ${percentile(sorted, 50).toFixed(0)} ms, ` +
        `p99 ${percentile(sorted, 99).toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms${late ? ` (${late} not back within 120 s)` : ''}`,
    );
  }
  const sorted = times.sort((a, b) => a - b);
  console.log(`  all restarts: p50 ${percentile(sorted, 50).toFixed(0)} ms, p99 ${percentile(sorted, 99).toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms`);
  await Promise.all(workers.map((worker) => worker.terminate()));
  await backend.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
