// The hosted database's rules (database.rules.json) as an AccessPolicy, with the hosted semantics:
// `.read`/`.write` grant from any level on the way down and cannot be taken back below; `.validate` must hold on
// every node the write leaves non-null, ancestors included, and is skipped for removed data; `root` and `data`
// are the tree before the write, `newData` the tree after it; the admin bypasses everything.
import { readFileSync } from 'node:fs';

import type { DbValue, QueryBound, QueryParams } from '../../shared/db/api';
import { keyProblem } from '../../shared/db/paths';
import type { AccessPolicy, Auth, PathSegments } from '../db/contracts';

import {
  type Compiled,
  type Dialect,
  type RuleObject,
  type RuleValue,
  type Scope,
  RecordObject,
  RuleError,
  RuleSyntaxError,
  compileExpression,
  holds,
  stringArg,
} from './expression';

const databaseDialect: Dialect = {
  regexLiterals: true,
  stringMember: (value, name) => (name === 'length' ? value.length : undefined),
  stringCall(value, name, args) {
    switch (name) {
      case 'contains':
        return value.includes(stringArg(args, 0));
      case 'beginsWith':
        return value.startsWith(stringArg(args, 0));
      case 'endsWith':
        return value.endsWith(stringArg(args, 0));
      case 'replace':
        // Splitting and joining takes the search text literally and replaces every occurrence:
        // 'a.b.c' with '.' and '-' gives 'a-b-c'.
        return value.split(stringArg(args, 0)).join(stringArg(args, 1));
      case 'toLowerCase':
        return value.toLowerCase();
      case 'toUpperCase':
        return value.toUpperCase();
      case 'matches': {
        const re = args[0];
        if (!(re instanceof RegExp)) throw new RuleError('matches needs a regular expression');
        return re.test(value);
      }
      default:
        return undefined;
    }
  },
};

/** A value of the tree stored as a record; only comparable to itself, and it isn't. */
const RECORD_VALUE: RuleObject = { ruleObject: true, member: () => undefined, call: () => undefined };

function childValue(value: DbValue | undefined, key: string): DbValue | undefined {
  if (value === null || value === undefined || typeof value !== 'object') return undefined;
  // A list is read by canonical index: '1' gives element 1, while '01' is no child, though
  // Number() would turn both into 1.
  if (Array.isArray(value)) return /^(0|[1-9][0-9]*)$/.test(key) ? value[Number(key)] : undefined;
  // One property read: the engine hands over lazy views whose every trap costs a lookup.
  const child = value[key];
  // A name such as 'toString' would otherwise find the inherited function. The own-property test
  // runs just for names found on Object.prototype, so other keys stay at a single read.
  if (child === undefined || (key in Object.prototype && !Object.prototype.hasOwnProperty.call(value, key))) return undefined;
  return child;
}

/**
 * Follows the path and stops at the first missing segment. Absent becomes null here, so callers
 * have a single value to test for "nothing there".
 */
function valueAt(tree: DbValue, path: PathSegments, length = path.length): DbValue {
  let value: DbValue | undefined = tree;
  for (let i = 0; i < length && value !== undefined; i++) value = childValue(value, path[i]);
  return value ?? null;
}

function hasKids(value: DbValue): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((v) => v !== null);
  for (const key in value) if (value[key] !== null) return true;
  return false;
}

function splitPath(text: string): string[] {
  const segments = text.split('/').filter((s) => s !== '');
  for (const s of segments) if (keyProblem(s)) throw new RuleError(`invalid key "${s}"`);
  return segments;
}

/** A read-only view of one path of a tree: `root`, `data`, `newData` and everything reached from them. */
class Snapshot implements RuleObject {
  readonly ruleObject = true;
  private cached: DbValue | undefined;
  /**
   * `from` is an ancestor whose value is reused, so chains of child() don't walk down from the top again;
   * `known` is the value when the caller has it at hand.
   */
  constructor(
    private readonly tree: DbValue,
    private readonly path: readonly string[],
    private readonly from?: Snapshot,
    known?: DbValue,
  ) {
    this.cached = known;
  }

  /**
   * Reads the tree at first use and keeps the result. In `cached`, undefined means "not read yet";
   * a missing value is null, so it is remembered too.
   */
  value(): DbValue {
    if (this.cached === undefined) {
      // With an ancestor at ['users'] and a path of ['users', 'ann', 'name'], just 'ann' and
      // 'name' are walked. This holds while `from` views the same tree and its path is a prefix of
      // this one.
      this.cached = this.from ? valueAt(this.from.value(), this.path.slice(this.from.path.length)) : valueAt(this.tree, this.path);
    }
    return this.cached;
  }

  member(): undefined {
    return undefined;
  }

  call(name: string, args: RuleValue[]): RuleValue | undefined {
    switch (name) {
      case 'val': {
        const v = this.value();
        // A record is handed out as an opaque marker, so an expression can't reach its fields
        // through val() and has to go through child(). A missing value comes out as null.
        return v !== null && typeof v === 'object' ? RECORD_VALUE : v;
      }
      case 'exists':
        return this.value() !== null;
      case 'child':
        return new Snapshot(this.tree, [...this.path, ...splitPath(stringArg(args, 0))], this);
      case 'parent':
        if (this.path.length === 0) throw new RuleError('the root has no parent');
        // No `from` here: this snapshot lies below its parent, so its value can't supply the
        // parent's, and the walk starts at the top.
        return new Snapshot(this.tree, this.path.slice(0, -1));
      case 'hasChild':
        return valueAt(this.tree, [...this.path, ...splitPath(stringArg(args, 0))]) !== null;
      case 'hasChildren': {
        const v = this.value();
        if (args.length === 0) return hasKids(v);
        const names = args[0];
        if (!Array.isArray(names)) throw new RuleError('hasChildren takes a list of names');
        return names.every((n) => typeof n === 'string' && valueAt(v, splitPath(n)) !== null);
      }
      case 'isString':
        return typeof this.value() === 'string';
      case 'isNumber':
        return typeof this.value() === 'number';
      case 'isBoolean':
        return typeof this.value() === 'boolean';
      case 'getPriority':
        return null;
      default:
        return undefined;
    }
  }
}

/**
 * One level of the compiled rules. A missing rule stays undefined: without `.read` or `.write`
 * this level grants nothing, and without `.validate` it refuses nothing.
 */
interface RuleNode {
  read?: Compiled;
  write?: Compiled;
  validate?: Compiled;
  named: Map<string, RuleNode>;
  /**
   * Used when no named child matches; `name` keeps its '$' and is the variable under which
   * expressions see the key.
   */
  wild?: { name: string; node: RuleNode };
  /** `.indexOn`: the orderings its children may be indexed by. */
  indexOn: readonly string[];
  /** Whether this node or one below carries a `.validate`: lets a write skip subtrees nobody validates. */
  validates: boolean;
}

const GLOBALS_READ = ['auth', 'root', 'data', 'now', 'query'];
const GLOBALS_WRITE = ['auth', 'root', 'data', 'now', 'newData'];

/** A bound as the rules see it: its value, null when absent (records are no values of the language). */
function boundValue(bound: QueryBound | undefined): RuleValue {
  const value = bound?.value;
  return value === undefined || value === null || typeof value === 'object' ? null : value;
}

function sameBound(a: QueryBound, b: QueryBound): boolean {
  return a.value === b.value && a.key === b.key && !a.exclusive && !b.exclusive;
}

const PLAIN_READ = queryObject({});

/**
 * The read's `query` variable. An equalTo travels on the hosted SDK's wire as a start and an end at one value,
 * so both forms read alike here: start, end and equalTo all hold the value.
 */
function queryObject(q: QueryParams): RuleValue {
  const by = q.orderBy?.by;
  const filtering = !!(q.startAt || q.endAt || q.equalTo) || q.limitToFirst !== undefined || q.limitToLast !== undefined;
  const equal = q.equalTo ?? (q.startAt && q.endAt && sameBound(q.startAt, q.endAt) ? q.startAt : undefined);
  return new RecordObject({
    orderByKey: by === 'key',
    orderByValue: by === 'value',
    // Without an order a query is ordered by priority on the hosted database.
    orderByPriority: by === undefined && filtering,
    orderByChild: q.orderBy?.by === 'child' ? q.orderBy.path : null,
    startAt: boundValue(q.startAt ?? q.equalTo),
    endAt: boundValue(q.endAt ?? q.equalTo),
    equalTo: boundValue(equal),
    limitToFirst: q.limitToFirst ?? null,
    limitToLast: q.limitToLast ?? null,
  });
}

function compileNode(json: unknown, where: string, vars: readonly string[]): RuleNode {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new RuleSyntaxError(`${where}: expected an object of rules`);
  }
  const node: RuleNode = { named: new Map(), validates: false, indexOn: [] };
  const rule = (key: string, value: unknown, globals: string[]): Compiled => {
    if (typeof value === 'boolean') return () => value;
    if (typeof value !== 'string') throw new RuleSyntaxError(`${where}/${key}: expected a boolean or an expression`);
    try {
      return compileExpression(value, databaseDialect, new Set(globals), new Set(vars));
    } catch (error) {
      if (error instanceof RuleSyntaxError) throw new RuleSyntaxError(`${where}/${key}: ${error.message}`);
      throw error;
    }
  };
  for (const [key, value] of Object.entries(json)) {
    if (key === '.read') node.read = rule(key, value, GLOBALS_READ);
    else if (key === '.write') node.write = rule(key, value, GLOBALS_WRITE);
    else if (key === '.validate') node.validate = rule(key, value, GLOBALS_WRITE);
    else if (key === '.indexOn') node.indexOn = indexList(value, where);
    else if (key.startsWith('.')) throw new RuleSyntaxError(`${where}: unknown rule "${key}"`);
    else if (key.startsWith('$')) {
      if (node.wild) throw new RuleSyntaxError(`${where}: two wildcards, ${node.wild.name} and ${key}`);
      if (vars.includes(key)) throw new RuleSyntaxError(`${where}: wildcard ${key} is already in use above`);
      node.wild = { name: key, node: compileNode(value, `${where}/${key}`, [...vars, key]) };
    } else {
      if (keyProblem(key)) throw new RuleSyntaxError(`${where}: invalid key "${key}"`);
      node.named.set(key, compileNode(value, `${where}/${key}`, vars));
    }
  }
  node.validates =
    node.validate !== undefined || (node.wild?.node.validates ?? false) || [...node.named.values()].some((n) => n.validates);
  return node;
}

function indexList(value: unknown, where: string): string[] {
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list) || !list.every((item) => typeof item === 'string' && item !== '')) {
    throw new RuleSyntaxError(`${where}/.indexOn: expected a child name or a list of them`);
  }
  return list as string[];
}

/**
 * Named children win over the wildcard. Taking the wildcard writes the key into the caller's
 * `vars`, so a caller that must keep its earlier bindings passes a copy.
 */
function step(node: RuleNode, key: string, vars: Record<string, RuleValue>): RuleNode | undefined {
  const named = node.named.get(key);
  if (named) return named;
  if (!node.wild) return undefined;
  vars[node.wild.name] = key;
  return node.wild.node;
}

/** One write's check: the trees and caller, shared by the grant walk and the validation below it. */
class WriteCheck {
  private readonly root: Snapshot;
  constructor(
    private readonly auth: RuleValue,
    private readonly now: number,
    private readonly before: DbValue,
    private readonly after: DbValue,
  ) {
    this.root = new Snapshot(before, []);
  }

  private scope(vars: Record<string, RuleValue>, data: Snapshot, newData: Snapshot): Scope {
    return { globals: { auth: this.auth, now: this.now, root: this.root, data, newData }, vars };
  }

  /**
   * First walks from the top to the written path looking for a grant, then checks `.validate`. For
   * /users/ann/name the trail can hold four levels, depths 0 to 3; it ends sooner where the rules
   * have no matching node, and then nothing below that point is validated.
   */
  explain(top: RuleNode, path: PathSegments): string | null {
    const vars: Record<string, RuleValue> = {};
    // Per level on the way down: the rule node, its variables and both trees' snapshots, each built on the
    // one above it; kept for the ancestor validation below.
    const trail: { node: RuleNode; vars: Record<string, RuleValue>; data: Snapshot; newData: Snapshot }[] = [];
    let node: RuleNode | undefined = top;
    let granted = false;
    for (let depth = 0; node; depth++) {
      const at = path.slice(0, depth);
      const above = trail[depth - 1];
      const data = above ? new Snapshot(this.before, at, above.data) : this.root;
      const newData = new Snapshot(this.after, at, above?.newData);
      // step() goes on writing into `vars`, so each level stores the bindings as they were there.
      trail.push({ node, vars: { ...vars }, data, newData });
      if (!granted && node.write) granted = holds(node.write, this.scope(vars, data, newData));
      if (depth === path.length) break;
      node = step(node, path[depth], vars);
    }
    if (!granted) return `no .write rule allows /${path.join('/')}`;

    for (let depth = 0; depth < trail.length; depth++) {
      const { node: n, vars: v, data, newData } = trail[depth];
      // Above the written path just the node's own `.validate` runs, and siblings of the path
      // aren't visited. At the path itself the whole new value is checked recursively.
      if (depth < path.length) {
        if (n.validate && newData.value() !== null && !holds(n.validate, this.scope(v, data, newData))) {
          return `.validate fails at /${path.slice(0, depth).join('/')}`;
        }
      } else {
        const failed = this.validateBelow(n, path.slice(0, depth), newData.value(), v, data);
        if (failed) return failed;
      }
    }
    return null;
  }

  /** `data` is the before-tree's snapshot at `at`, or the nearest one above it. */
  private validateBelow(n: RuleNode, at: string[], value: DbValue, vars: Record<string, RuleValue>, data: Snapshot): string | null {
    if (value === null || !n.validates) return null;
    if (n.validate) {
      // The snapshots keep the array they are given, while the loop below pushes and pops on `at`,
      // so they get a copy.
      const here = [...at];
      const scope = this.scope(vars, new Snapshot(this.before, here, data), new Snapshot(this.after, here, undefined, value));
      if (!holds(n.validate, scope)) return `.validate fails at /${at.join('/')}`;
    }
    if (typeof value !== 'object') return null;
    const keys = Array.isArray(value) ? value.map((_, i) => String(i)) : Object.keys(value);
    for (const key of keys) {
      // step() leaves `vars` alone for a named child, so it can be shared; otherwise each key gets
      // a copy, so one sibling's wildcard binding isn't seen by another.
      const childVars = n.named.has(key) ? vars : { ...vars };
      const next = step(n, key, childVars);
      if (!next?.validates) continue;
      at.push(key);
      const failed = this.validateBelow(next, at, childValue(value, key) ?? null, childVars, data);
      // Undone before the early return as well, so `at` is this node's path again on both ways
      // out.
      at.pop();
      if (failed) return failed;
    }
    return null;
  }
}

export interface CompiledDatabaseRules extends AccessPolicy {
  /** Why a write would be refused (for error messages and tests); null when it is allowed. */
  explainWrite(auth: Auth, path: PathSegments, before: DbValue, after: DbValue, now: number): string | null;
}

export function compileDatabaseRules(json: unknown): CompiledDatabaseRules {
  if (json === null || typeof json !== 'object' || !('rules' in json) || Object.keys(json).length !== 1) {
    throw new RuleSyntaxError('expected an object with one key, "rules"');
  }
  const top = compileNode((json as { rules: unknown }).rules, 'rules', []);
  const authObjects = new WeakMap<object, RuleValue>();
  const authValue = (auth: Auth): RuleValue => {
    if (!auth || auth.admin) return null;
    let value = authObjects.get(auth);
    if (value === undefined) {
      const token = new RecordObject({ ...(auth.claims as Record<string, RuleValue> | undefined), sub: auth.uid });
      value = new RecordObject({ uid: auth.uid, token });
      authObjects.set(auth, value);
    }
    return value;
  };

  const explainWrite = (auth: Auth, path: PathSegments, before: DbValue, after: DbValue, now: number): string | null => {
    if (auth?.admin === true) return null;
    return new WriteCheck(authValue(auth), now, before, after).explain(top, path);
  };

  return {
    explainWrite,
    canWrite: (auth, path, before, after, now) => explainWrite(auth, path, before, after, now) === null,
    indexesAt(path) {
      let node: RuleNode | undefined = top;
      for (let depth = 0; node && depth < path.length; depth++) node = step(node, path[depth], {});
      return node?.indexOn ?? [];
    },
    canRead(auth, path, rootValue, now, params) {
      if (auth?.admin === true) return true;
      const who = authValue(auth);
      const query = params && Object.keys(params).length > 0 ? queryObject(params) : PLAIN_READ;
      const root = new Snapshot(rootValue, []);
      const vars: Record<string, RuleValue> = {};
      let node: RuleNode | undefined = top;
      for (let depth = 0; node; depth++) {
        if (node.read && holds(node.read, { globals: { auth: who, now, root, query, data: new Snapshot(rootValue, path.slice(0, depth)) }, vars })) {
          return true;
        }
        if (depth === path.length) return false;
        node = step(node, path[depth], vars);
      }
      return false;
    },
  };
}

/**
 * Reads and compiles in one go, so a missing file, malformed JSON or a rule that doesn't compile
 * throws here and not at the first request.
 */
export function loadDatabaseRules(file: string): CompiledDatabaseRules {
  return compileDatabaseRules(JSON.parse(readFileSync(file, 'utf8')));
}
