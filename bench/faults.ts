// The backend under 200 writing phones (the app's client: three listeners and a write every 50 ms each): five
// kill -9 and restarts, a 10 s stall (SIGSTOP) and a gateway killed. After each, the time until every phone has
// a write acknowledged again; at the end, every acknowledged write must be stored and none reported failed.
// Run: npx tsx bench/faults.ts [phones]
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';

import { freePort, percentile, startBenchBackend } from './support/backend';
import { startPhones, until } from './support/pool';

const PHONES = Number(process.argv[2] ?? 200);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();

async function main(): Promise<void> {
  const port = await freePort();
  let backend = await startBenchBackend({ DB_PORT: String(port) });
  const phones = startPhones(backend.wsUrl, backend.adminToken, PHONES, true);
  console.log(`under faults: ${PHONES} phones writing, ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)}`);
  await until(phones, (r) => r.lastAck.every((t) => t > 0));

  const writingAgain = async (label: string, since: number): Promise<void> => {
    const times = (await until(phones, (r) => r.lastAck.every((t) => t > since))).lastAck.map((t) => t - since).sort((a, b) => a - b);
    const late = times.filter((t) => t < 0).length;
    console.log(
      `  ${label}: every phone's writes acknowledged again after p50 ${percentile(times, 50).toFixed(0)} ms, p99 ${percentile(times, 99).toFixed(0)} ms, ` +
        `max ${times[times.length - 1].toFixed(0)} ms${late ? ` (${late} not within 120 s)` : ''}`,
    );
  };

  for (let i = 1; i <= 5; i++) {
    await sleep(2000);
    const killedAt = now();
    backend.kill();
    backend = await startBenchBackend({ DB_PORT: String(port) }, backend.dataDir);
    const readyAt = now();
    await writingAgain(`kill -9 ${i}, ready ${(readyAt - killedAt).toFixed(0)} ms later; from ready`, readyAt);
  }
  await sleep(2000);
  backend.process.kill('SIGSTOP');
  await sleep(10_000);
  backend.process.kill('SIGCONT');
  await writingAgain('10 s stall; from SIGCONT', now());
  await sleep(2000);
  const pid = backend.process.pid!;
  const [gateway] = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
  process.kill(gateway, 'SIGKILL');
  await writingAgain('a gateway killed; from the kill', now());
  await sleep(1000);

  const report = await phones.report();
  await phones.stop();
  const stored = (await (await fetch(`${backend.url}/written.json`, { headers: { Authorization: `Bearer ${backend.adminToken}` } })).json()) as Record<
    string,
    Record<string, { k: number }>
  > | null;
  const missing = report.acknowledged.filter((path) => {
    const [, p, k] = path.split('/');
    return stored?.[p]?.[k]?.k !== Number(k.slice(1));
  });
  console.log(`  ${report.acknowledged.length} writes acknowledged, ${missing.length} of them missing at the end, ${report.failed} reported failed`);
  await backend.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
