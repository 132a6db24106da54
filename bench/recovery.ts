// Recovery: 1,000 phones (the app's own database client, three listeners each) on the backend, which is
// killed with kill -9 and started again; time from the restarted backend being ready until each phone has
// its listeners back.
// Run: npx tsx bench/recovery.ts [phones] [restarts]
import { cpus, loadavg } from 'node:os';

import { freePort, percentile, startBenchBackend } from './support/backend';
import { startPhones, until } from './support/pool';

const PHONES = Number(process.argv[2] ?? 1000);
const RESTARTS = Number(process.argv[3] ?? 3);

async function main(): Promise<void> {
  const port = await freePort();
  let backend = await startBenchBackend({ DB_PORT: String(port) });
  const phones = startPhones(backend.wsUrl, backend.adminToken, PHONES);
  const now = () => performance.timeOrigin + performance.now();

  console.log(`recovery: ${PHONES} phones, 3 listeners each, ${RESTARTS} kill -9 and restarts, ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)}`);
  await until(phones, (r) => r.back.every((t) => t > 0));
  const times: number[] = [];
  for (let i = 0; i < RESTARTS; i++) {
    const killedAt = now();
    backend.kill();
    backend = await startBenchBackend({ DB_PORT: String(port) }, backend.dataDir);
    const readyAt = now();
    const back = (await until(phones, (r) => r.back.every((t) => t > readyAt))).back.map((t) => t - readyAt);
    const late = back.filter((t) => t < 0).length;
    times.push(...back);
    const sorted = back.slice().sort((a, b) => a - b);
    console.log(
      `  restart ${i + 1}: ready ${(readyAt - killedAt).toFixed(0)} ms after the kill; listeners back after ready: p50 ${percentile(sorted, 50).toFixed(0)} ms, ` +
        `p99 ${percentile(sorted, 99).toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms${late ? ` (${late} not back within 120 s)` : ''}`,
    );
  }
  const sorted = times.sort((a, b) => a - b);
  console.log(`  all restarts: p50 ${percentile(sorted, 50).toFixed(0)} ms, p99 ${percentile(sorted, 99).toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms`);
  await phones.stop();
  await backend.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
