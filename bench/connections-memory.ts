// Memory per open connection: the proportional set size that the backend's main process and each gateway add
// while 10,000 idle phones stay connected (each answered its first request), and the sum over all of them.
// Run: npx tsx bench/connections-memory.ts [connections] [gateways]
// Heap snapshots: BENCH_SNAPSHOT=1 also sends SIGUSR2 to the main process and the first gateway (files in the
// repository's folder, Heap.*.heapsnapshot).
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';

import { WebSocket } from 'ws';

import { startBenchBackend } from './support/backend';

const CONNECTIONS = Number(process.argv[2] ?? 10_000);
const GATEWAYS = process.argv[3] ?? '7';
const LIMIT_KIB = 11;

function pssKiB(pid: number): number {
  return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? NaN);
}

function gatewaysOf(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`)
    .flatMap((task) => readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number))
    .filter((child) => readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('ws-gateway'));
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const snapshot = process.env.BENCH_SNAPSHOT === '1';
  const backend = await startBenchBackend({ DB_GATEWAYS: GATEWAYS, ...(snapshot ? { NODE_OPTIONS: '--heapsnapshot-signal=SIGUSR2' } : {}) });
  await settle(1000);
  const processes = [backend.process.pid!, ...gatewaysOf(backend.process.pid!)];
  const before = processes.map(pssKiB);
  const sockets: WebSocket[] = [];
  let answered = 0;
  await new Promise<void>((resolve) => {
    for (let i = 0; i < CONNECTIONS; i++) {
      const socket = new WebSocket(`${backend.wsUrl}/?token=${backend.adminToken}`);
      socket.on('open', () => socket.send('{"t":"time","r":1}'));
      socket.once('message', () => ++answered === CONNECTIONS && resolve());
      sockets.push(socket);
    }
  });
  await settle(3000);
  const added = processes.map((pid, i) => pssKiB(pid) - before[i]);
  const total = added.reduce((a, b) => a + b, 0);
  console.log(`memory per connection: ${CONNECTIONS} idle connections, DB_GATEWAYS=${GATEWAYS}, load average ${loadavg()[0].toFixed(1)}`);
  console.log(`  main process +${(added[0] / 1024).toFixed(1)} MiB (${(added[0] / CONNECTIONS).toFixed(2)} KiB a connection)`);
  if (added.length > 1) {
    const gateways = added.slice(1);
    console.log(`  gateways +${(gateways.reduce((a, b) => a + b, 0) / 1024).toFixed(1)} MiB (${gateways.map((kib) => (kib / 1024).toFixed(1)).join(' / ')} MiB each)`);
  }
  console.log(`  in all ${(total / CONNECTIONS).toFixed(2)} KiB a connection (limit ${LIMIT_KIB} KiB: ${total / CONNECTIONS <= LIMIT_KIB ? 'met' : 'missed'})`);
  if (snapshot) {
    process.kill(processes[0], 'SIGUSR2');
    if (processes[1]) process.kill(processes[1], 'SIGUSR2');
    await settle(15_000);
  }
  for (const socket of sockets) socket.terminate();
  await backend.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
