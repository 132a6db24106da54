// The SQLite writer thread of the persistence (see sqlite.ts): applies batches of commits in one transaction each
// and reports, per commit, null or the error that refused it. Plain JavaScript, so it starts in any runner.
import { workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

const { file, synchronous, lockTimeoutMs, port, closed } = workerData;

let db;
try {
  db = new Database(file, { timeout: lockTimeoutMs });
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('locking_mode = EXCLUSIVE');
  // Takes the lock now and keeps it: see the constructor of SqlitePersistence.
  db.exec('BEGIN EXCLUSIVE; COMMIT');
} catch (error) {
  port.postMessage({ fatal: String(error?.message ?? error) });
  db = undefined;
}

const statements = db && {
  deleteExact: db.prepare('DELETE FROM leaves WHERE path = ?'),
  deleteRange: db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?'),
  deleteAll: db.prepare('DELETE FROM leaves'),
  insert: db.prepare('INSERT INTO leaves (path, v) VALUES (?, ?)'),
};

const encodePath = (segments) => (segments.length === 0 ? '' : '/' + segments.join('/'));

// Paths known to hold no leaf row, so that a write below them needs no delete there (most writes go below
// paths written before). Only inserting a leaf at exactly such a path makes an entry wrong, and insertLeaves
// drops it then; a rollback may bring rows back, so a failed transaction forgets everything.
const notLeaves = new Set();
const NOT_LEAVES_MAX = 1_000_000;

function insertLeaves(path, value, depth) {
  if (value === null || value === undefined) return;
  if (typeof value !== 'object') {
    notLeaves.delete(path);
    statements.insert.run(path, JSON.stringify(value));
    return;
  }
  if (depth > 64) throw new Error('value nested too deeply');
  // Written into a cleared subtree, so no leaf row is at `path` itself.
  notLeaves.add(path);
  const entries = Array.isArray(value) ? value.map((child, i) => [String(i), child]) : Object.entries(value);
  for (const [key, child] of entries) insertLeaves(`${path}/${key}`, child, depth + 1);
}

function applyChange(change) {
  const path = encodePath(change.path);
  if (path === '') {
    statements.deleteAll.run();
  } else {
    if (!notLeaves.has(path)) statements.deleteExact.run(path);
    statements.deleteRange.run(path + '/', path + '0');
    if (notLeaves.size > NOT_LEAVES_MAX) notLeaves.clear();
    let ancestor = '';
    for (let i = 0; i < change.path.length; i++) {
      if (i > 0) ancestor += '/' + change.path[i - 1];
      if (notLeaves.has(ancestor)) continue;
      statements.deleteExact.run(ancestor);
      notLeaves.add(ancestor);
    }
  }
  insertLeaves(path, change.value, 0);
}

const applyCommits = db?.transaction((commits) => {
  for (const changes of commits) for (const change of changes) applyChange(change);
});

function applyBatch(commits) {
  try {
    applyCommits(commits);
    return commits.map(() => null);
  } catch {
    notLeaves.clear();
    // Keep a faulty commit from failing the unrelated ones that shared its batch.
    return commits.map((changes) => {
      try {
        applyCommits([changes]);
        return null;
      } catch (error) {
        notLeaves.clear();
        return String(error?.message ?? error);
      }
    });
  }
}

port.on('message', (message) => {
  if (message.close) {
    db?.close();
    db = undefined;
    Atomics.store(closed, 0, 1);
    Atomics.notify(closed, 0);
    port.close();
    return;
  }
  if (!db) {
    port.postMessage({ id: message.id, errors: message.commits.map(() => 'the database could not be opened') });
    return;
  }
  port.postMessage({ id: message.id, errors: applyBatch(message.commits) });
});
