// Fan-out: 1,000 WebSocket clients listen on one path, one writer sets it; write → event latency at the listeners.
// Both protocols of the database's WebSocket port in the same run: the app's own, and the hosted SDK's (v5, /.ws).
// Beside each figure its floor: the same writes to 10 listeners, which is the durable commit and the hops (a write
// reaches listeners only once it is stored); and the ceiling of the sending side: the same 1,000 clients held by as
// many bare processes as the backend has gateways, written by the gateways' own code with no database at all.
// Run: npx tsx bench/fanout.ts [clients] [writes] [own|sdk|both]
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import WebSocket from 'ws';

import { batchPolicy } from '../backend/db/transport';
import { defaultGateways } from '../backend/settings';

import { type BenchBackend, percentile, startBenchBackend } from './support/backend';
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
  wire(WebSocket, workerData.protocol, workerData.bases[(workerData.first + i) % workerData.bases.length], workerData.token, {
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

/** What the listeners connect to, and how one update is sent to them all: `send(at)` resolves once it is sent. */
interface Source {
  bases: string[];
  token: string;
  protocol: Protocol;
  open(path: string): Promise<{ send(at: number): Promise<void>; close(): void }>;
}

function backendSource(backend: BenchBackend, protocol: Protocol): Source {
  return {
    bases: [backend.wsUrl],
    token: backend.adminToken,
    protocol,
    async open(path) {
      const writer = await wireClient(WebSocket, protocol, backend.wsUrl, backend.adminToken);
      return { send: (at) => writer.set(path, at), close: () => writer.close() };
    },
  };
}

/** `count` bare sending processes under the gateways' scheduling (bench/support/fanout-ceiling.mjs). */
async function ceilingSource(count: number): Promise<Source & { stop(): void }> {
  const script = fileURLToPath(new URL('./support/fanout-ceiling.mjs', import.meta.url));
  const children = Array.from({ length: count }, () => fork(script, [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  for (const child of children) batchPolicy(child.pid);
  const ports = await Promise.all(children.map((child) => new Promise<number>((resolve) => child.once('message', (m: { port: number }) => resolve(m.port)))));
  return {
    bases: ports.map((port) => `ws://127.0.0.1:${port}`),
    token: '',
    protocol: 'own',
    async open() {
      return {
        async send(at) {
          for (const child of children) child.send({ at });
        },
        close: () => undefined,
      };
    },
    stop: () => children.forEach((child) => child.kill()),
  };
}

/** Write → event latencies of `clients` listeners on a path of their own, sorted. */
async function measure(source: Source, clients: number): Promise<number[]> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const path = `bench/fanout/${source.protocol}-${clients}`;
  const base = { bases: source.bases, token: source.token, protocol: source.protocol };
  const threads = Math.min(WORKERS, clients);
  let first = 0;
  const workers = Array.from({ length: threads }, (_, w) => {
    const count = Math.floor(clients / threads) + (w < clients % threads ? 1 : 0);
    const worker = new Worker(WORKER_CODE, { eval: true, workerData: { ...base, wsPath, clients: count, first, path } });
    first += count;
    return worker;
  });
  const ready = Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))));
  const timeout = setTimeout(() => {
    console.error('listeners did not all get their first answer within 60 s');
    process.exit(1);
  }, 60_000);
  await ready;
  clearTimeout(timeout);

  const writer = await source.open(path);
  // The value written is the writer's clock at sending; warm-up writes are negative and not counted.
  for (let i = 0; i < 20; i++) {
    await writer.send(-1 - i);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  for (let seq = 0; seq < WRITES; seq++) {
    await writer.send(performance.timeOrigin + performance.now());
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

/** Measures one protocol; returns its floor's p50. */
async function run(backend: BenchBackend, protocol: Protocol): Promise<number> {
  const floor = await measure(backendSource(backend, protocol), FLOOR_CLIENTS);
  const latencies = await measure(backendSource(backend, protocol), CLIENTS);
  console.log(`fan-out over the ${PROTOCOLS[protocol]}: ${CLIENTS} listeners, ${WRITES} writes`);
  console.log(`  write → event latency: ${figure(latencies)} (goal p50 ≤ 5 ms, p99 ≤ 15 ms)`);
  console.log(`  floor, the same writes to ${FLOOR_CLIENTS} listeners: ${figure(floor)}; ${CLIENTS} listeners / floor: p50 ${(percentile(latencies, 50) / percentile(floor, 50)).toFixed(1)}×, p99 ${(percentile(latencies, 99) / percentile(floor, 99)).toFixed(1)}×`);
  return percentile(floor, 50);
}

async function main(): Promise<void> {
  const backend = await startBenchBackend();
  console.log(
    `${availableParallelism()} cores (${cpus().length} in the machine), load average ${loadavg()[0].toFixed(1)}; backend with its default gateways (${defaultGateways()}); ` +
      `listeners in ${WORKERS} worker threads of this process`,
  );
  const floors = new Map<Protocol, number>();
  for (const protocol of protocolsOf(process.argv[4])) floors.set(protocol, await run(backend, protocol));
  await backend.stop();
  const ceiling = await ceilingSource(defaultGateways());
  const bare = await measure(ceiling, CLIENTS);
  ceiling.stop();
  console.log(`ceiling of the sending side: the same ${CLIENTS} listeners held by ${defaultGateways()} bare processes that write them one update with the gateways' code, no database`);
  console.log(`  hand-over → event latency: ${figure(bare)}`);
  // A durable fan-out is the commit and its hops (the floor) followed by these sends: their sum is what it can reach.
  for (const [protocol, floor] of floors) console.log(`  floor + ceiling, ${PROTOCOLS[protocol]}: p50 ${(floor + percentile(bare, 50)).toFixed(2)} ms`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
