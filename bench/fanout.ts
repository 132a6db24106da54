// Fan-out: 1,000 WebSocket clients listen on one path, one writer sets it; write → event latency at the listeners.
// Both protocols of the database's WebSocket port in the same run: the app's own, and the hosted SDK's (v5, /.ws).
// Beside each figure its floor: the same writes to 10 listeners, which is the durable commit and the hops (a write
// reaches listeners only once it is stored).
// Run: npx tsx bench/fanout.ts [clients] [writes] [own|sdk|both]
import { createRequire } from 'node:module';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';

import WebSocket from 'ws';

import { defaultGateways } from '../backend/settings';

import { percentile, startBenchBackend } from './support/backend';
import { PROTOCOLS, type Protocol, protocolsOf, WIRE_CODE, wireClient } from './support/wire';

const CLIENTS = Number(process.argv[2] ?? 1000);
const WRITES = Number(process.argv[3] ?? 200);
const FLOOR_CLIENTS = 10;
const WORKERS = 8;

// Listener clients, spread over worker threads: each stands for a phone of its own, whose receiving never queues
// behind a thousand other clients' frames on one event loop. The time measured is the same: the writer's clock
// when it sends the write to each listener's clock when its event is read (one machine, one clock).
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

/** Write → event latencies of `clients` listeners on a path of their own, sorted. */
async function measure(backend: Awaited<ReturnType<typeof startBenchBackend>>, protocol: Protocol, clients: number): Promise<number[]> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const path = `bench/fanout/${protocol}-${clients}`;
  const base = { base: backend.wsUrl, token: backend.adminToken, protocol };
  const threads = Math.min(WORKERS, clients);
  const workers = Array.from({ length: threads }, (_, w) => {
    const count = Math.floor(clients / threads) + (w < clients % threads ? 1 : 0);
    return new Worker(WORKER_CODE, { eval: true, workerData: { ...base, wsPath, clients: count, path } });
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
    await writer.set(path, -1 - i);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  for (let seq = 0; seq < WRITES; seq++) {
    await writer.set(path, performance.timeOrigin + performance.now());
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
  writer.close();
  await Promise.all(workers.map((worker) => worker.terminate()));
  const latencies = reports.flat().sort((a, b) => a - b);
  if (latencies.length !== clients * WRITES) console.log(`  events received: ${latencies.length} of ${clients * WRITES}`);
  return latencies;
}

const figure = (sorted: number[]): string => `p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${sorted[sorted.length - 1]?.toFixed(2)} ms`;

async function run(backend: Awaited<ReturnType<typeof startBenchBackend>>, protocol: Protocol): Promise<void> {
  const floor = await measure(backend, protocol, FLOOR_CLIENTS);
  const latencies = await measure(backend, protocol, CLIENTS);
  console.log(`fan-out over the ${PROTOCOLS[protocol]}: ${CLIENTS} listeners, ${WRITES} writes`);
  console.log(`  write → event latency: ${figure(latencies)} (goal p50 ≤ 5 ms, p99 ≤ 15 ms)`);
  console.log(`  floor, the same writes to ${FLOOR_CLIENTS} listeners: ${figure(floor)}; ${CLIENTS} listeners / floor: p50 ${(percentile(latencies, 50) / percentile(floor, 50)).toFixed(1)}×, p99 ${(percentile(latencies, 99) / percentile(floor, 99)).toFixed(1)}×`);
}

async function main(): Promise<void> {
  const backend = await startBenchBackend();
  console.log(
    `${availableParallelism()} cores (${cpus().length} in the machine), load average ${loadavg()[0].toFixed(1)}; backend with its default gateways (${defaultGateways()}); ` +
      `listeners in ${WORKERS} worker threads of this process`,
  );
  for (const protocol of protocolsOf(process.argv[4])) await run(backend, protocol);
  await backend.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
