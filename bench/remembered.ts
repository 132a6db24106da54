// What remembering each signed-in write costs (the memory that answers resends, stored with the write's commit):
// durable writes through the engine and the SQLite store, 100 writers each sending its next write when the last is
// stored, as signed-in users (remembered) and as the admin (not remembered), 3 s each.
// Run: npx tsx bench/remembered.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { ADMIN, type AccessPolicy, type Auth } from '../backend/db/contracts';
import { Engine } from '../backend/db/engine';
import { SqlitePersistence } from '../backend/db/store/sqlite';

import { stats } from './support/points';

const WRITERS = 100;
const SECONDS = 3;
const allowAll: AccessPolicy = { canRead: () => true, canWrite: () => true };

async function run(label: string, who: (writer: number) => Auth): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'duvalo-remembered-'));
  const store = new SqlitePersistence(join(dir, 'db.sqlite'));
  const engine = new Engine({ persistence: store, policy: allowAll });
  const latencies: number[] = [];
  let writes = 0;
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, w) => {
      const auth = who(w);
      for (let i = 0; performance.now() < end; i++) {
        const started = performance.now();
        await engine.set(auth, `chat_messages/c${w}/m${i}`, { userId: `u${w}`, body: 'hello there', type: 'text', read: false, timestamp: { '.sv': 'timestamp' } });
        latencies.push(performance.now() - started);
        writes++;
      }
    }),
  );
  store.close();
  rmSync(dir, { recursive: true, force: true });
  const { median, p95 } = stats(latencies);
  console.log(`${label}: ${Math.round(writes / SECONDS)} writes/s, stored p50 ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms`);
}

async function main() {
  console.log(`cores: ${availableParallelism()}`);
  await run('as the admin (not remembered)', () => ADMIN);
  await run('as signed-in users (remembered)', (w) => ({ uid: `u${w}` }));
  await run('as the admin again', () => ADMIN);
  await run('as signed-in users again', (w) => ({ uid: `u${w}` }));
}

void main();
