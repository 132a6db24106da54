// Durable acknowledged writes per second: 100 WebSocket clients, each sending its next write as soon as the
// previous one is acknowledged (an acknowledgement means the write is fsynced in SQLite).
// Run: npx tsx bench/writes.ts [clients] [seconds]
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';

import { percentile, startBenchBackend } from './support/backend';

const CLIENTS = Number(process.argv[2] ?? 100);
const SECONDS = Number(process.argv[3] ?? 5);
const WARMUP_MS = 1000;
const WORKERS = 4;

const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const { clients, first, url, warmupEnd, end } = workerData;
const latencies = [];
let counted = 0;
let done = 0;
for (let c = first; c < first + clients; c++) {
  const socket = new WebSocket(url);
  let i = 0;
  let sentAt = 0;
  const next = () => {
    sentAt = performance.now();
    socket.send(JSON.stringify({ t: 'set', r: i, path: 'bench/writes/c' + c + '/k' + (i % 100), value: { i, by: 'c' + c, at: { '.sv': 'timestamp' } } }));
    i++;
  };
  socket.on('open', next);
  socket.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (m.t === 'err') throw new Error(m.message);
    if (m.t !== 'ok') return;
    const now = Date.now();
    if (now >= warmupEnd && now < end) { counted++; latencies.push(performance.now() - sentAt); }
    if (now < end) next();
    else { socket.close(); if (++done === clients) parentPort.postMessage({ counted, latencies }); }
  });
}
`;

async function main(): Promise<void> {
  const backend = await startBenchBackend();
  const url = `${backend.wsUrl}/?token=${backend.adminToken}`;
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const warmupEnd = Date.now() + 500 + WARMUP_MS;
  const end = warmupEnd + SECONDS * 1000;
  const per = Math.ceil(CLIENTS / WORKERS);
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      const clients = Math.min(per, CLIENTS - w * per);
      const worker = new Worker(WORKER_CODE, { eval: true, workerData: { url, wsPath, clients, first: w * per, warmupEnd, end } });
      return new Promise<{ counted: number; latencies: number[] }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }).finally(() => worker.terminate());
    }),
  );
  const counted = results.reduce((sum, r) => sum + r.counted, 0);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  console.log(`durable writes: ${CLIENTS} clients, ${SECONDS} s measured, ${cpus().length} cores`);
  console.log(`  acknowledged writes/s: ${Math.round(counted / SECONDS)} (goal ≥ 20,000/s)`);
  console.log(`  ack latency: p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms`);
  const farewell = (await backend.stop()).join('\n');
  const stored = /stored (\d+) writes in (\d+) transactions/.exec(farewell);
  // The same statements on a bare SQLite writer after the backend has stopped, at the backend's own transaction size.
  const own = stored ? Math.max(1, Math.round(Number(stored[1]) / Number(stored[2]))) : Math.round(CLIENTS / 2);
  console.log(`  writes per transaction: ${stored ? own : 'not reported'}`);
  const ceiling = await new Promise<{ batch: number; perSecond: number }[]>((resolve, reject) => {
    const worker = new Worker(new URL('./support/sqlite-ceiling.mjs', import.meta.url), {
      workerData: { batchSizes: [own, 32, 128], clients: CLIENTS, seconds: 3 },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const writesPerSecond = counted / SECONDS;
  console.log('bare SQLite writer, same settings and statements, same run:');
  for (const { batch, perSecond } of ceiling) console.log(`  ${batch} writes per transaction: ${Math.round(perSecond)}/s`);
  const ratio = (100 * writesPerSecond) / ceiling[0].perSecond;
  console.log(`  backend / bare writer at ${own} per transaction: ${ratio.toFixed(0)} % (goal ≥ 80 %)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
