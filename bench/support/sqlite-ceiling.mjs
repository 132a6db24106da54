// The storage's own limit for the write benchmark: a bare SQLite writer on a thread of its own, with the backend's
// connection settings and row statements (backend/db/sqlite-rows.mjs), committing transactions of a given number
// of writes of the benchmark's shape. Nothing else: no network, no engine, no access rules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { createRowWriter, createTable, openWriter } from '../../backend/db/store/sqlite-rows.mjs';

const { batchSizes, clients, seconds } = workerData;
const results = [];
for (const batch of batchSizes) {
  const dir = mkdtempSync(join(tmpdir(), 'duvalo-ceiling-'));
  const db = openWriter(new Database(join(dir, 'db.sqlite')), 'FULL');
  createTable(db);
  const rows = createRowWriter(db);
  const commit = db.transaction((changes) => {
    for (const change of changes) rows.apply(change);
  });
  let i = 0;
  let written = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const changes = [];
    for (let n = 0; n < batch; n++, i++) {
      const c = i % clients;
      const k = Math.floor(i / clients);
      changes.push({ path: ['bench', 'writes', `c${c}`, `k${k % 100}`], value: { i: k, by: `c${c}`, at: Date.now() } });
    }
    commit(changes);
    written += batch;
  }
  db.close();
  rmSync(dir, { recursive: true, force: true });
  results.push({ batch, perSecond: written / seconds });
}
parentPort.postMessage(results);
