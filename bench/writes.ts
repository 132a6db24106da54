// Durable acknowledged writes per second: 100 WebSocket clients, each sending its next write as soon as the
// previous one is acknowledged (an acknowledgement means the write is fsynced in SQLite). Both protocols of the
// database's WebSocket port in the same run: the app's own, and the hosted SDK's (v5, /.ws).
// Run: npx tsx bench/writes.ts [clients] [seconds] [own|sdk|both]
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';

import WebSocket from 'ws';

import { percentile, startBenchBackend } from './support/backend';
import { PROTOCOLS, type Protocol, protocolsOf, WIRE_CODE, wireClient } from './support/wire';

const CLIENTS = Number(process.argv[2] ?? 100);
const SECONDS = Number(process.argv[3] ?? 5);
const WARMUP_MS = 1000;
const WORKERS = 4;

const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
${WIRE_CODE}
const { clients, first, base, token, protocol, warmupEnd, end } = workerData;
const latencies = [];
let counted = 0;
let done = 0;
for (let c = first; c < first + clients; c++) {
  let i = 1;
  let sentAt = 0;
  const next = (client) => {
    sentAt = performance.now();
    client.set(i, 'bench/writes/' + protocol + '/c' + c + '/k' + (i % 100), { i, by: 'c' + c, at: { '.sv': 'timestamp' } });
    i++;
  };
  const client = wire(WebSocket, protocol, base, token, {
    open: next,
    ack: () => {
      const now = Date.now();
      if (now >= warmupEnd && now < end) { counted++; latencies.push(performance.now() - sentAt); }
      if (now < end) next(client);
      else { client.close(); if (++done === clients) parentPort.postMessage({ counted, latencies }); }
    },
  });
}
`;

type Backend = Awaited<ReturnType<typeof startBenchBackend>>;

/** The backend's counters of stored writes, their transactions and the writer's busy time, and when they were read. */
async function counters(backend: Backend): Promise<{ at: number; writes: number; transactions: number; busySeconds: number }> {
  const text = await (await fetch(`${backend.servicesUrl}/metrics`, { headers: { Authorization: `Bearer ${backend.adminToken}` } })).text();
  const value = (name: string) => Number(new RegExp(`^${name} ([\\d.]+)$`, 'm').exec(text)?.[1] ?? NaN);
  return { at: performance.now(), writes: value('duvalo_db_writes_total'), transactions: value('duvalo_db_transactions_total'), busySeconds: value('duvalo_db_writer_busy_seconds_total') };
}

interface Measured {
  perSecond: number;
  /** Over the measured seconds: writes per transaction, the share of the time the writer spent in transactions, and
   * the time one took. */
  batch: number;
  busy: number;
  transactionMs: number;
}

async function measure(backend: Backend, protocol: Protocol): Promise<Measured> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const warmupEnd = Date.now() + 500 + WARMUP_MS;
  const end = warmupEnd + SECONDS * 1000;
  const per = Math.ceil(CLIENTS / WORKERS);
  const at = (time: number) => new Promise<Awaited<ReturnType<typeof counters>>>((resolve, reject) => setTimeout(() => counters(backend).then(resolve, reject), time - Date.now()));
  const window = Promise.all([at(warmupEnd), at(end)]);
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      const clients = Math.min(per, CLIENTS - w * per);
      const worker = new Worker(WORKER_CODE, {
        eval: true,
        workerData: { base: backend.wsUrl, token: backend.adminToken, protocol, wsPath, clients, first: w * per, warmupEnd, end },
      });
      return new Promise<{ counted: number; latencies: number[] }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }).finally(() => worker.terminate());
    }),
  );
  const counted = results.reduce((sum, r) => sum + r.counted, 0);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  console.log(`durable writes over the ${PROTOCOLS[protocol]}: ${CLIENTS} clients, ${SECONDS} s measured, ${cpus().length} cores`);
  console.log(`  acknowledged writes/s: ${Math.round(counted / SECONDS)} (goal ≥ 20,000/s)`);
  console.log(`  ack latency: p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms`);
  const [from, to] = await window;
  const batch = (to.writes - from.writes) / Math.max(1, to.transactions - from.transactions);
  const busy = (1000 * (to.busySeconds - from.busySeconds)) / (to.at - from.at);
  const transactionMs = (1000 * (to.busySeconds - from.busySeconds)) / Math.max(1, to.transactions - from.transactions);
  console.log(`  writes per transaction: ${batch.toFixed(1)}, ${transactionMs.toFixed(2)} ms each; the writer thread was in a transaction ${(100 * busy).toFixed(0)} % of the time`);
  return { perSecond: counted / SECONDS, batch, busy, transactionMs };
}

// One client's writes sent at once, as an app saving many records does: they share transactions only if the
// connection lets the next write through before the last one is stored. 400 stay within one second's frames.
const BURST = 400;

async function burst(backend: Backend, protocol: Protocol): Promise<void> {
  const writer = await wireClient(WebSocket, protocol, backend.wsUrl, backend.adminToken);
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    // A second apart, so that every round has the whole frame allowance.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const started = performance.now();
    await Promise.all(Array.from({ length: BURST }, (_, i) => writer.set(`bench/burst/${protocol}/k${i % 100}`, { i, round })));
    times.push(performance.now() - started);
  }
  writer.close();
  const median = times.sort((a, b) => a - b)[1];
  console.log(`  one connection sending ${BURST} writes at once: all acknowledged in ${median.toFixed(0)} ms (median of 3), ${Math.round((BURST * 1000) / median)}/s`);
}

async function main(): Promise<void> {
  const backend = await startBenchBackend();
  const protocols = protocolsOf(process.argv[4]);
  const measured = new Map<Protocol, Measured>();
  for (const protocol of protocols) {
    measured.set(protocol, await measure(backend, protocol));
    await burst(backend, protocol);
  }
  await backend.stop();
  // The same statements on a bare SQLite writer after the backend has stopped, at each protocol's own transaction
  // size over its measured seconds.
  const own = [...measured.values()].map((m) => Math.max(1, Math.round(m.batch)));
  const batchSizes = [...new Set([...own, 32, 128])];
  const ceiling = await new Promise<{ batch: number; perSecond: number }[]>((resolve, reject) => {
    const worker = new Worker(new URL('./support/sqlite-ceiling.mjs', import.meta.url), {
      workerData: { batchSizes, clients: CLIENTS, seconds: 3 },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  console.log('bare SQLite writer, same settings and statements, same run:');
  for (const { batch, perSecond } of ceiling) console.log(`  ${batch} writes per transaction: ${Math.round(perSecond)}/s`);
  for (const [protocol, m] of measured) {
    const size = Math.max(1, Math.round(m.batch));
    const bare = ceiling.find((c) => c.batch === size)!.perSecond;
    console.log(`  backend (${PROTOCOLS[protocol]}) / bare writer at ${size} per transaction: ${((100 * m.perSecond) / bare).toFixed(0)} % (goal ≥ 80 %)`);
    // The ratio is about the writer's busy share times how much longer its transactions took than the bare writer's.
    console.log(`    writer busy ${(100 * m.busy).toFixed(0)} %; a transaction took ${m.transactionMs.toFixed(2)} ms there, ${((1000 * size) / bare).toFixed(2)} ms on the bare writer`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
