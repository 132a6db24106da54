// Fan-out: 1,000 WebSocket clients listen on one path, one writer sets it; write → event latency at the listeners.
// Run: npx tsx bench/fanout.ts [clients] [writes]
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';

import WebSocket from 'ws';

import { percentile, startBenchBackend } from './support/backend';

const CLIENTS = Number(process.argv[2] ?? 1000);
const WRITES = Number(process.argv[3] ?? 200);
const WORKERS = 8;
const PATH = 'bench/fanout';

// Listener clients, spread over worker threads so that receiving never queues behind other clients' frames.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const now = () => performance.timeOrigin + performance.now();
const latencies = [];
let ready = 0;
for (let i = 0; i < workerData.clients; i++) {
  const socket = new WebSocket(workerData.url);
  let first = true;
  socket.on('open', () => socket.send(JSON.stringify({ t: 'listen', tag: 1, path: workerData.path })));
  socket.on('message', (data) => {
    const at = now();
    const m = JSON.parse(String(data));
    if (m.t !== 'u') return;
    if (first) { first = false; if (++ready === workerData.clients) parentPort.postMessage({ ready: true }); return; }
    if (typeof m.value === 'number' && m.value > 0) latencies.push(at - m.value);
  });
}
parentPort.on('message', (m) => { if (m === 'report') parentPort.postMessage({ latencies }); });
`;

async function main(): Promise<void> {
  const backend = await startBenchBackend();
  const url = `${backend.wsUrl}/?token=${backend.adminToken}`;
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const clients = Math.floor(CLIENTS / WORKERS) + (w < CLIENTS % WORKERS ? 1 : 0);
    return new Worker(WORKER_CODE, { eval: true, workerData: { url, wsPath, clients, path: PATH } });
  });
  const ready = Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))));
  const timeout = setTimeout(() => {
    console.error('listeners did not all get their first answer within 60 s');
    process.exit(1);
  }, 60_000);
  await ready;
  clearTimeout(timeout);

  const writer = new WebSocket(url);
  await new Promise((resolve) => writer.once('open', resolve));
  const acks = new Map<number, () => void>();
  writer.on('message', (data) => {
    const m = JSON.parse(String(data)) as { t: string; r?: number };
    if (m.t === 'ok' && m.r !== undefined) acks.get(m.r)?.();
  });
  const set = (r: number, value: unknown) =>
    new Promise<void>((resolve) => {
      acks.set(r, resolve);
      writer.send(JSON.stringify({ t: 'set', r, path: PATH, value }));
    });

  // The value written is the writer's clock at sending; warm-up writes are negative and not counted.
  for (let i = 0; i < 20; i++) {
    await set(i, -1 - i);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  for (let seq = 0; seq < WRITES; seq++) {
    await set(100 + seq, performance.timeOrigin + performance.now());
    // Spaced out so that each write's fan-out is measured on its own.
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  await new Promise((resolve) => setTimeout(resolve, 200));

  const reports = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<number[]>((resolve) => {
          worker.once('message', (m: { latencies: number[] }) => resolve(m.latencies));
          worker.postMessage('report');
        }),
    ),
  );
  const latencies = reports.flat().sort((a, b) => a - b);
  console.log(`fan-out: ${CLIENTS} listeners, ${WRITES} writes, ${cpus().length} cores`);
  console.log(`  events received: ${latencies.length} of ${CLIENTS * WRITES}`);
  console.log(`  write → event latency: p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, max ${latencies[latencies.length - 1]?.toFixed(2)} ms (goal p99 ≤ 20 ms)`);

  writer.close();
  await Promise.all(workers.map((worker) => worker.terminate()));
  await backend.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
