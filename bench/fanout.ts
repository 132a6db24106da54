// Fan-out: 1,000 WebSocket clients listen on one path, one writer sets it; write → event latency at the listeners.
// Both protocols of the database's WebSocket port in the same run: the app's own, and the hosted SDK's (v5, /.ws).
// Run: npx tsx bench/fanout.ts [clients] [writes] [own|sdk|both]
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';

import WebSocket from 'ws';

import { percentile, startBenchBackend } from './support/backend';
import { PROTOCOLS, type Protocol, protocolsOf, WIRE_CODE, wireClient } from './support/wire';

const CLIENTS = Number(process.argv[2] ?? 1000);
const WRITES = Number(process.argv[3] ?? 200);
const WORKERS = 8;
const PATH = 'bench/fanout';

// Listener clients, spread over worker threads so that receiving never queues behind other clients' frames.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
${WIRE_CODE}
const now = () => performance.timeOrigin + performance.now();
const latencies = [];
let ready = 0;
for (let i = 0; i < workerData.clients; i++) {
  let first = true;
  wire(WebSocket, workerData.protocol, workerData.base, workerData.token, {
    open: (c) => c.listen(workerData.path),
    value: (value) => {
      const at = now();
      if (first) { first = false; if (++ready === workerData.clients) parentPort.postMessage({ ready: true }); return; }
      if (typeof value === 'number' && value > 0) latencies.push(at - value);
    },
  });
}
parentPort.on('message', (m) => { if (m === 'report') parentPort.postMessage({ latencies }); });
`;

async function run(backend: Awaited<ReturnType<typeof startBenchBackend>>, protocol: Protocol): Promise<void> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const base = { base: backend.wsUrl, token: backend.adminToken, protocol };
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const clients = Math.floor(CLIENTS / WORKERS) + (w < CLIENTS % WORKERS ? 1 : 0);
    return new Worker(WORKER_CODE, { eval: true, workerData: { ...base, wsPath, clients, path: PATH } });
  });
  const ready = Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))));
  const timeout = setTimeout(() => {
    console.error('listeners did not all get their first answer within 60 s');
    process.exit(1);
  }, 60_000);
  await ready;
  clearTimeout(timeout);

  const writer = await wireClient(WebSocket, protocol, backend.wsUrl, backend.adminToken);
  // The value written is the writer's clock at sending; warm-up writes are negative and not counted.
  for (let i = 0; i < 20; i++) {
    await writer.set(PATH, -1 - i);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  for (let seq = 0; seq < WRITES; seq++) {
    await writer.set(PATH, performance.timeOrigin + performance.now());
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
  console.log(`fan-out over the ${PROTOCOLS[protocol]}: ${CLIENTS} listeners, ${WRITES} writes, ${cpus().length} cores`);
  console.log(`  events received: ${latencies.length} of ${CLIENTS * WRITES}`);
  console.log(`  write → event latency: p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, max ${latencies[latencies.length - 1]?.toFixed(2)} ms (goal p50 ≤ 5 ms, p99 ≤ 15 ms)`);
  writer.close();
  await Promise.all(workers.map((worker) => worker.terminate()));
}

async function main(): Promise<void> {
  const backend = await startBenchBackend();
  for (const protocol of protocolsOf(process.argv[4])) await run(backend, protocol);
  await backend.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
