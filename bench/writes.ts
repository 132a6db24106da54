// Durable acknowledged writes per second: 100 WebSocket clients, each sending its next write as soon as the
// previous one is acknowledged (an acknowledgement means the write is fsynced in SQLite). Both protocols of the
// database's WebSocket port in the same run: the app's own, and the hosted SDK's (v5, /.ws).
// Run: npx tsx bench/writes.ts [clients] [seconds] [own|sdk|both]
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';

import { percentile, startBenchBackend } from './support/backend';
import { PROTOCOLS, type Protocol, protocolsOf, WIRE_CODE } from './support/wire';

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

async function measure(backend: Awaited<ReturnType<typeof startBenchBackend>>, protocol: Protocol): Promise<number> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const warmupEnd = Date.now() + 500 + WARMUP_MS;
  const end = warmupEnd + SECONDS * 1000;
  const per = Math.ceil(CLIENTS / WORKERS);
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
  return counted;
}

async function main(): Promise<void> {
  const backend = await startBenchBackend();
  const protocols = protocolsOf(process.argv[4]);
  const counted = new Map<Protocol, number>();
  for (const protocol of protocols) counted.set(protocol, await measure(backend, protocol));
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
  console.log('bare SQLite writer, same settings and statements, same run:');
  for (const { batch, perSecond } of ceiling) console.log(`  ${batch} writes per transaction: ${Math.round(perSecond)}/s`);
  for (const [protocol, count] of counted) {
    const ratio = (100 * count) / SECONDS / ceiling[0].perSecond;
    console.log(`  backend (${PROTOCOLS[protocol]}) / bare writer at ${own} per transaction: ${ratio.toFixed(0)} % (goal ≥ 80 %)`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
