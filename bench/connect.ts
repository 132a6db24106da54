// Ten thousand phones connecting at once: time from the start until the last one has the answer to its first
// request, for 0, 2 and 4 gateway processes.
// Run: npx tsx bench/connect.ts [connections] [gateway counts, comma-separated]
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';

import { percentile, startBenchBackend } from './support/backend';

const CONNECTIONS = Number(process.argv[2] ?? 10_000);
const GATEWAYS = (process.argv[3] ?? '0,2,4').split(',').map(Number);
const WORKERS = 8;
const GIVE_UP_MS = 120_000;
const LIMIT_MS = 5_000;

/** The kernel's cap on any listen backlog: a larger one asked for is cut to this. */
const somaxconn = (): string => {
  try {
    return readFileSync('/proc/sys/net/core/somaxconn', 'utf8').trim();
  } catch {
    return 'unknown';
  }
};

/**
 * This network namespace's counts of connections refused by a full accept queue and of SYNs sent again (each
 * one a client waiting 1 s, 3 s, …). Other processes on the machine add to them too.
 */
function tcpCounts(): { overflows: number; synRetrans: number } {
  try {
    const [keys, values] = readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('TcpExt:'))
      .map((line) => line.split(/\s+/));
    const get = (name: string): number => Number(values[keys.indexOf(name)] ?? NaN);
    return { overflows: get('ListenOverflows'), synRetrans: get('TCPSynRetrans') };
  } catch {
    return { overflows: NaN, synRetrans: NaN };
  }
}

// Each worker opens its share of the sockets at once; each sends its first request on open and notes when the
// answer came. A socket that fails or closes first counts as failed (a phone would retry).
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const now = () => performance.timeOrigin + performance.now();
const answered = [];
let failed = 0;
let done = 0;
const finish = () => { if (++done === workerData.count) parentPort.postMessage({ answered, failed }); };
parentPort.once('message', (start) => {
  for (let i = 0; i < workerData.count; i++) {
    const socket = new WebSocket(workerData.url);
    let settled = false;
    const settle = (ok) => { if (settled) return; settled = true; if (ok) answered.push(now() - start); else failed++; finish(); };
    socket.on('open', () => socket.send('{"t":"time","r":1}'));
    socket.on('message', (data) => { if (String(data).startsWith('{"t":"ok"')) settle(true); });
    socket.on('error', () => settle(false));
    socket.on('close', () => settle(false));
    setTimeout(() => settle(false), workerData.giveUpMs).unref();
  }
  parentPort.once('message', () => process.exit(0));
});
`;

async function run(gateways: number): Promise<void> {
  const backend = await startBenchBackend({ DB_GATEWAYS: String(gateways) });
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const count = Math.floor(CONNECTIONS / WORKERS) + (w < CONNECTIONS % WORKERS ? 1 : 0);
    return new Worker(WORKER_CODE, { eval: true, workerData: { url: `${backend.wsUrl}/?token=${backend.adminToken}`, wsPath, count, giveUpMs: GIVE_UP_MS } });
  });
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('online', resolve))));
  const before = tcpCounts();
  const start = performance.timeOrigin + performance.now();
  const results = await Promise.all(
    workers.map((worker) => {
      const result = new Promise<{ answered: number[]; failed: number }>((resolve) => worker.once('message', resolve));
      worker.postMessage(start);
      return result;
    }),
  );
  const after = tcpCounts();
  const answered = results.flatMap((r) => r.answered).sort((a, b) => a - b);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  const last = answered[answered.length - 1] ?? NaN;
  const within = failed === 0 && answered.length === CONNECTIONS && last <= LIMIT_MS;
  console.log(
    `  DB_GATEWAYS=${gateways}: ${answered.length} of ${CONNECTIONS} answered, ${failed} failed; first answer p50 ${percentile(answered, 50).toFixed(0)} ms, ` +
      `p99 ${percentile(answered, 99).toFixed(0)} ms, last ${last.toFixed(0)} ms (limit ${LIMIT_MS} ms: ${within ? 'met' : 'MISSED'}); ` +
      `accept queue overflows ${after.overflows - before.overflows}, SYNs sent again ${after.synRetrans - before.synRetrans}; load average ${loadavg()[0].toFixed(1)}`,
  );
  for (const worker of workers) worker.postMessage('stop');
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve))));
  await backend.stop();
}

async function main(): Promise<void> {
  console.log(
    `connecting at once: ${CONNECTIONS} connections, ${cpus().length} cores, net.core.somaxconn ${somaxconn()} (the deepest accept queue a listen gets), load average ${loadavg()[0].toFixed(1)}`,
  );
  for (const gateways of GATEWAYS) await run(gateways);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
