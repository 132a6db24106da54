// The SQLite writer thread of the persistence (see sqlite.ts): applies the commits it is sent in shared
// transactions and reports, per transaction, the batches it held and per commit null or the error that refused it. Plain JavaScript, so it starts in any runner.
import { receiveMessageOnPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { createRowWriter, openWriter } from './sqlite-rows.mjs';

const { file, synchronous, lockTimeoutMs, maxPageCount, port, closed, posted } = workerData;

let db;
try {
  db = openWriter(new Database(file, { timeout: lockTimeoutMs }), synchronous);
  if (maxPageCount) db.pragma(`max_page_count = ${Number(maxPageCount)}`);
  // Takes the lock now and keeps it: see the constructor of SqlitePersistence.
  db.exec('BEGIN EXCLUSIVE; COMMIT');
} catch (error) {
  port.postMessage({ fatal: String(error?.message ?? error) });
  db = undefined;
}

const rows = db && createRowWriter(db);

// A commit is {changes, remember?}: what it remembers is stored in the same transaction as its changes.
const applyCommits = db?.transaction((commits) => {
  let remembered = 0;
  for (const commit of commits) {
    for (const change of commit.changes) rows.apply(change);
    if (commit.remember) {
      rows.remember(commit.remember);
      remembered++;
    }
  }
  rows.forgetRemembered(Date.now(), 2 * remembered + 16);
});

function applyBatch(commits) {
  try {
    applyCommits(commits);
    return commits.map(() => null);
  } catch {
    rows.forget();
    // Keep a faulty commit from failing the unrelated ones that shared its batch.
    return commits.map((commit) => {
      try {
        applyCommits([commit]);
        return null;
      } catch (error) {
        rows.forget();
        return String(error?.message ?? error);
      }
    });
  }
}

function close() {
  db?.close();
  db = undefined;
  Atomics.store(closed, 0, 1);
  Atomics.notify(closed, 0);
  port.close();
}

// Group commit: every message that arrived while the previous transaction was being written joins the next one,
// so the thread is never idle while writes wait, and a transaction grows with the load. The thread does nothing
// else, so it takes its messages itself rather than through an event loop and one message event each: it sleeps
// on `posted` (counted up by the sender after each message) and is back at work as soon as a message is there.
for (;;) {
  const seen = Atomics.load(posted, 0);
  const messages = [];
  let closing = false;
  for (let received = receiveMessageOnPort(port); received; received = receiveMessageOnPort(port)) {
    if (received.message.close) {
      closing = true;
      break;
    }
    messages.push(received.message);
  }
  if (messages.length > 0) {
    const commits = messages.flatMap((message) => message.commits);
    const started = performance.now();
    const errors = db ? applyBatch(commits) : commits.map(() => 'the database could not be opened');
    // One answer per transaction: the batches it held, per commit null or its error, and the time it took.
    port.postMessage({
      ids: messages.map((message) => message.id),
      errors: errors.some((error) => error !== null) ? errors : null,
      ms: performance.now() - started,
    });
  }
  if (closing) {
    close();
    break;
  }
  if (messages.length === 0) Atomics.wait(posted, 0, seen);
}
