// How the tree is laid out in SQLite rows, and the statements that keep it so. Used by the writer thread and by
// the write benchmark's bare-SQLite ceiling, so both run exactly the same statements. Plain JavaScript, so it
// loads in a worker thread of any runner.
//
// A row holds the JSON of a whole subtree at its path: a plain value, or a record small enough to be read and
// rewritten whole (at most ROW_MAX_BYTES of JSON). A larger record has no row of its own: its children do, each
// by the same rule. So no row ever lies below another one, and the common write — one small record — is a single
// upsert. A write below a path stored as one row rewrites that row.
//
// Paths are stored as "/a/b/c" (the root as ""). Keys never contain "/", so the rows under "/a/b" are exactly
// those in the text range ["/a/b/", "/a/b0") ("0" is the character after "/"), which the primary key answers
// without a scan. Databases written when every row was a single leaf follow the same rule.

const ROW_MAX_BYTES = 1024;
const MAX_DEPTH = 64;
const CACHE_MAX = 1_000_000;

// Pages the write-ahead log may hold before a commit copies them back into the database file. That copy runs
// inside the commit that crosses the mark, so a small mark puts it on the write path every few dozen commits; a
// larger one lets repeated writes to the same pages coalesce first (the log then grows to about 16 MB).
const WAL_CHECKPOINT_PAGES = 4000;

/** The writing connection's settings: WAL, the given durability, and the file held exclusively. */
export function openWriter(db, synchronous) {
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
  db.pragma('locking_mode = EXCLUSIVE');
  return db;
}

export function createTable(db) {
  db.exec('CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID');
  // Writes kept to answer resends (see RememberedWrite), appended in commit order: a later one of the same key
  // stands for it, and the oldest go first, so no index is kept up to date beside the rows.
  db.exec('CREATE TABLE IF NOT EXISTS remembered_writes (until INTEGER NOT NULL, key TEXT NOT NULL, v TEXT NOT NULL)');
  // Its first layout (one row per key) goes: what it held is minutes old at most.
  db.exec('DROP TABLE IF EXISTS remembered');
}

/** The remembered writes still in their time, the latest of each key. */
export function loadRemembered(db, now) {
  const latest = new Map();
  for (const row of db.prepare('SELECT key, until, v FROM remembered_writes WHERE until > ? ORDER BY rowid').iterate(now)) {
    latest.delete(row.key);
    latest.set(row.key, { key: row.key, until: row.until, ...JSON.parse(row.v) });
  }
  return [...latest.values()];
}

const encodePath = (segments) => (segments.length === 0 ? '' : '/' + segments.join('/'));

function assign(node, key, value) {
  // A stored "__proto__" key is data, not the object's prototype.
  if (key === '__proto__') Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
  else node[key] = value;
}

/** The whole tree from the rows (null when empty). */
export function loadTree(db) {
  let root = null;
  for (const row of db.prepare('SELECT path, v FROM leaves ORDER BY path').iterate()) {
    const value = JSON.parse(row.v);
    if (row.path === '') {
      root = value;
      continue;
    }
    if (root === null || typeof root !== 'object') root = {};
    const keys = row.path.slice(1).split('/');
    let node = root;
    for (let i = 0; i < keys.length - 1; i++) {
      const next = Object.hasOwn(node, keys[i]) ? node[keys[i]] : undefined;
      if (next === null || next === undefined || typeof next !== 'object') assign(node, keys[i], {});
      node = node[keys[i]];
    }
    assign(node, keys[keys.length - 1], value);
  }
  return root;
}

/**
 * JSON of `value` when the whole subtree fits in one row, after emitting nothing; otherwise null, after emitting
 * [path, json] rows for its parts into `out`. `undefined` when the value is empty (stored as nothing).
 */
function encode(path, value, depth, out) {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'object') return JSON.stringify(value);
  if (depth > MAX_DEPTH) throw new Error('value nested too deeply');
  const entries = Array.isArray(value) ? value.map((child, i) => [String(i), child]) : Object.entries(value);
  const parts = [];
  let split = false;
  let size = 2;
  for (const [key, child] of entries) {
    const json = encode(`${path}/${key}`, child, depth + 1, out);
    if (json === undefined) continue;
    if (json === null) {
      split = true;
      continue;
    }
    const name = JSON.stringify(key);
    parts.push(key, name, json);
    size += name.length + json.length + 2;
  }
  if (parts.length === 0) return split ? null : undefined;
  if (!split && size <= ROW_MAX_BYTES) {
    let text = '{';
    for (let i = 0; i < parts.length; i += 3) text += (i === 0 ? '' : ',') + parts[i + 1] + ':' + parts[i + 2];
    return text + '}';
  }
  for (let i = 0; i < parts.length; i += 3) out.push([`${path}/${parts[i]}`, parts[i + 2]]);
  return null;
}

/** `value` with `child` put at the relative path `keys` (null removes it, and records left empty go too). */
function setIn(value, keys, child) {
  if (keys.length === 0) return child;
  // A plain value has no children: removing one below it changes nothing.
  if ((child === null || child === undefined) && value !== null && typeof value !== 'object') return value;
  const node = value !== null && typeof value === 'object' ? value : {};
  const [key, ...rest] = keys;
  const next = setIn(Object.hasOwn(node, key) ? node[key] : null, rest, child);
  if (next === null || next === undefined) delete node[key];
  else assign(node, key, next);
  return Object.keys(node).length === 0 ? null : node;
}

/**
 * Applies stored changes ({path: segments, value}) to the rows. Remembers, between calls, which paths are known to
 * have no row and which have no rows below them, so that most writes skip their lookups and deletes; `forget()`
 * after a rolled-back transaction, which may have brought rows back.
 */
export function createRowWriter(db) {
  const statements = {
    deleteExact: db.prepare('DELETE FROM leaves WHERE path = ?'),
    deleteRange: db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?'),
    deleteAll: db.prepare('DELETE FROM leaves'),
    upsert: db.prepare('INSERT INTO leaves (path, v) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET v = excluded.v'),
    remember: db.prepare('INSERT INTO remembered_writes (until, key, v) VALUES (?, ?, ?)'),
    // Looks at the oldest rows only: they run out first.
    forgetRemembered: db.prepare('DELETE FROM remembered_writes WHERE rowid IN (SELECT rowid FROM remembered_writes ORDER BY rowid LIMIT ?) AND until <= ?'),
    lookup: new Map(),
  };
  const noRow = new Set();
  const nothingBelow = new Set();

  function lookupStatement(count) {
    let statement = statements.lookup.get(count);
    if (!statement) {
      statement = db.prepare(`SELECT path, v FROM leaves WHERE path IN (${Array(count).fill('?').join(',')})`);
      statements.lookup.set(count, statement);
    }
    return statement;
  }

  /** The row at one of the proper ancestors of `segments` (there is at most one), or null. */
  function ancestorRow(segments) {
    const unknown = [];
    let ancestor = '';
    for (let i = 0; i < segments.length; i++) {
      if (i > 0) ancestor += '/' + segments[i - 1];
      if (!noRow.has(ancestor)) unknown.push(ancestor);
    }
    if (unknown.length === 0) return null;
    const row = lookupStatement(unknown.length).get(...unknown);
    if (!row) {
      for (const path of unknown) noRow.add(path);
      return null;
    }
    return { depth: row.path === '' ? 0 : row.path.slice(1).split('/').length, value: JSON.parse(row.v) };
  }

  /** Stores `value` as the whole subtree at `segments`; `clear` when rows may lie below it. */
  function writeAt(segments, value, clear) {
    const path = encodePath(segments);
    if (path === '') statements.deleteAll.run();
    else if (clear && !nothingBelow.has(path)) statements.deleteRange.run(path + '/', path + '0');
    const rows = [];
    const json = encode(path, value, 0, rows);
    if (json === undefined || json === null) {
      if (!noRow.has(path)) statements.deleteExact.run(path);
      noRow.add(path);
    } else {
      rows.push([path, json]);
    }
    if (json === null) nothingBelow.delete(path);
    else nothingBelow.add(path);
    for (const [rowPath, rowJson] of rows) {
      statements.upsert.run(rowPath, rowJson);
      noRow.delete(rowPath);
      nothingBelow.add(rowPath);
    }
    if (rows.length === 0) return;
    // Rows now lie below every ancestor, and none of them has a row of its own.
    let ancestor = '';
    for (let i = 0; i < segments.length; i++) {
      if (i > 0) ancestor += '/' + segments[i - 1];
      noRow.add(ancestor);
      nothingBelow.delete(ancestor);
    }
  }

  function apply(change) {
    if (noRow.size > CACHE_MAX || nothingBelow.size > CACHE_MAX) forget();
    const segments = change.path;
    const row = ancestorRow(segments);
    if (!row) {
      writeAt(segments, change.value, true);
      return;
    }
    // The ancestor's row holds its whole subtree, this path included: rewrite that row.
    const merged = setIn(row.value, segments.slice(row.depth), change.value ?? null);
    writeAt(segments.slice(0, row.depth), merged, false);
  }

  function forget() {
    noRow.clear();
    nothingBelow.clear();
  }

  function remember(write) {
    statements.remember.run(write.until, write.key, JSON.stringify({ input: write.input, written: write.written, paths: write.paths }));
  }

  /** Drops run-out rows, up to `count` of the oldest: twice what a transaction adds keeps up with any load. */
  function forgetRemembered(now, count) {
    statements.forgetRemembered.run(count, now);
  }

  return { apply, remember, forgetRemembered, forget };
}
