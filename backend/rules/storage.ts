// The hosted file store's rules (storage.rules, rules_version '2') for the subset the project uses: nested
// `match` blocks with literal, `{name}` and `{name=**}` segments, and `allow <methods>: if <condition>;`.
// Conditions share the expression compiler of the database rules.
import { readFileSync } from 'node:fs';

import type { Auth } from '../db/contracts';

import {
  type Compiled,
  type Dialect,
  type RuleValue,
  RecordObject,
  RuleError,
  RuleSyntaxError,
  compileExpression,
  holds,
  stringArg,
} from './expression';

/**
 * These are the operations a request can carry. `read` and `write` exist only in rule text and are
 * expanded through METHOD_GROUPS, so a request is tested against one concrete method.
 */
export type StorageMethod = 'get' | 'list' | 'create' | 'update' | 'delete';

/**
 * Turns each word allowed after `allow` into concrete methods, so `allow read` grants `get` and
 * `list`. A word with no entry here stops compilation.
 */
const METHOD_GROUPS: Record<string, StorageMethod[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/**
 * Supplies the string features of storage conditions to the shared expression compiler. Both hooks
 * answer undefined for names they don't support.
 */
const storageDialect: Dialect = {
  regexLiterals: false,
  stringMember: () => undefined,
  stringCall(value, name, args) {
    if (name === 'size') return value.length;
    if (name === 'matches') {
      // The hosted language matches the whole text (RE2 full match).
      try {
        // The group keeps alternatives inside both anchors: `a|b` becomes `^(?:a|b)$`. Without it,
        // `^a|b$` would also accept "ax".
        return new RegExp(`^(?:${stringArg(args, 0)})$`).test(value);
      } catch (error) {
        // A malformed pattern is only discovered while a condition runs, so it becomes a rule
        // error; other errors pass through unchanged.
        if (error instanceof SyntaxError) throw new RuleError('invalid regular expression');
        throw error;
      }
    }
    return undefined;
  },
};

type Segment = { literal: string } | { variable: string; rest: boolean };

/**
 * One node of the compiled rule tree. Its segments are relative to the parent block, and children
 * see only the part of the path the parent left over.
 */
interface MatchBlock {
  segments: Segment[];
  allows: { methods: Set<StorageMethod>; condition: Compiled }[];
  children: MatchBlock[];
}

/** The request as the rules see it: `resource` is the object as it would be stored (null for a delete). */
export interface StorageRequest {
  auth: Auth;
  method: StorageMethod;
  /** Object name inside the bucket, e.g. "uid/0". */
  path: string;
  resource: { size: number; contentType: string } | null;
}

export interface CompiledStorageRules {
  allows(request: StorageRequest): boolean;
}

/**
 * Parses the whole text once, by recursive descent, into a tree of blocks with compiled
 * conditions. The returned object only walks that tree, so a syntax error surfaces here and not
 * during a request.
 */
export function compileStorageRules(text: string): CompiledStorageRules {
  // Line comments go, texts stay whole (a '//' inside quotes is not a comment).
  const source = text.replace(/('(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*")|\/\/[^\n]*/g, (_all, quoted?: string) => quoted ?? '');
  // The single cursor shared by all the parsing helpers. Each helper skips white space first and
  // moves past only what it accepted.
  let pos = 0;
  const skip = () => {
    while (pos < source.length && /\s/.test(source[pos])) pos++;
  };
  const fail = (what: string): never => {
    const line = source.slice(0, pos).split('\n').length;
    throw new RuleSyntaxError(`storage rules, line ${line}: ${what}`);
  };
  // Dots belong to a word, which lets `firebase.storage` be read in one go. An expected word must
  // equal the whole match, so `iffy` does not pass for `if`.
  const word = (expected?: string): string => {
    skip();
    const m = /^[A-Za-z_][A-Za-z0-9_.]*/.exec(source.slice(pos));
    if (!m || (expected !== undefined && m[0] !== expected)) fail(`expected ${expected ?? 'a word'}`);
    pos += m![0].length;
    return m![0];
  };
  const symbol = (expected: string) => {
    skip();
    if (!source.startsWith(expected, pos)) fail(`expected "${expected}"`);
    pos += expected.length;
  };
  const peekSymbol = (expected: string) => {
    skip();
    return source.startsWith(expected, pos);
  };

  // rules_version = '2';
  word('rules_version');
  symbol('=');
  skip();
  const version = /^'([^']*)'|^"([^"]*)"/.exec(source.slice(pos));
  if (!version || (version[1] ?? version[2]) !== '2') fail("expected rules_version = '2'");
  pos += version![0].length;
  symbol(';');
  word('service');
  word('firebase.storage');
  symbol('{');

  const block = (vars: string[]): MatchBlock => {
    skip();
    const m = /^(?:\/(?:\{[^}]*\}|[^\s{}/]+))+/.exec(source.slice(pos));
    if (!m) fail('expected a match path');
    pos += m![0].length;
    const segments: Segment[] = m![0]
      .slice(1)
      .split('/')
      .map((part) => {
        const v = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(part);
        if (v) return { variable: v[1], rest: v[2] !== undefined };
        if (!/^[^{}*]+$/.test(part)) fail(`unsupported path segment "${part}"`);
        return { literal: part };
      });
    // A rest variable consumes everything that remains, so a segment after it in the same block
    // could not match anything.
    if (segments.slice(0, -1).some((s) => 'rest' in s && s.rest)) fail('{name=**} must be the last segment');
    // Names bound by outer blocks stay usable in nested conditions, so the list grows on the way
    // down.
    const scope = [...vars, ...segments.flatMap((s) => ('variable' in s ? [s.variable] : []))];
    const result: MatchBlock = { segments, allows: [], children: [] };
    symbol('{');
    // At the end of the text the peek is false and word() then fails, so an unclosed block ends in
    // an error and not in an endless loop.
    while (!peekSymbol('}')) {
      const keyword = word();
      if (keyword === 'match') {
        result.children.push(block(scope));
      } else if (keyword === 'allow') {
        const methods = new Set<StorageMethod>();
        for (;;) {
          const name = word();
          const group = METHOD_GROUPS[name];
          if (!group) fail(`unknown method "${name}"`);
          group.forEach((g) => methods.add(g));
          if (!peekSymbol(',')) break;
          symbol(',');
        }
        // `allow read;` without a condition grants its methods unconditionally.
        let condition: Compiled = () => true;
        if (peekSymbol(':')) {
          symbol(':');
          word('if');
          const end = source.indexOf(';', pos);
          if (end < 0) fail('expected ";"');
          condition = compileExpression(source.slice(pos, end), storageDialect, new Set(['request', 'resource']), new Set(scope));
          pos = end;
        }
        symbol(';');
        result.allows.push({ methods, condition });
      } else {
        fail(`unsupported statement "${keyword}"`);
      }
    }
    symbol('}');
    return result;
  };

  const blocks: MatchBlock[] = [];
  while (!peekSymbol('}')) {
    word('match');
    blocks.push(block([]));
  }
  symbol('}');
  skip();
  if (pos < source.length) fail('unexpected text after the service block');

  // Consumes this block's segments from the front of the path, then applies its rules only if
  // nothing is left; otherwise the children must match the remainder. One satisfied rule is
  // enough, and no rule can take back what another grants.
  const allowedIn = (b: MatchBlock, path: string[], vars: Record<string, RuleValue>, globals: () => Record<string, RuleValue>, method: StorageMethod): boolean => {
    let i = 0;
    // A copy, so names bound in this block don't leak into its siblings.
    const bound = { ...vars };
    for (const s of b.segments) {
      if ('literal' in s) {
        if (path[i] !== s.literal) return false;
        i++;
      } else if (s.rest) {
        // Joins the remainder again: `a`, `b` becomes "a/b". With nothing left it binds an empty
        // text and still matches.
        bound[s.variable] = path.slice(i).join('/');
        i = path.length;
      } else {
        if (i >= path.length) return false;
        bound[s.variable] = path[i++];
      }
    }
    const rest = path.slice(i);
    if (rest.length === 0 && b.allows.some((a) => a.methods.has(method) && holds(a.condition, { globals: globals(), vars: bound }))) {
      return true;
    }
    return b.children.some((child) => allowedIn(child, rest, bound, globals, method));
  };

  return {
    allows({ auth, method, path, resource }) {
      if (auth?.admin === true) return true;
      // Rules are written against the full hosted path, so "uid/0" is matched as b, default, o,
      // uid, 0. A bucket variable is therefore bound to "default", whatever the real bucket is
      // called.
      const objectPath = ['b', 'default', 'o', ...path.split('/')];
      const globals = () => ({
        request: new RecordObject({
          auth: auth ? new RecordObject({ uid: auth.uid, token: new RecordObject({ sub: auth.uid }) }) : null,
          resource: resource ? new RecordObject(resource) : null,
          path: path,
        }),
        resource: null,
      });
      return blocks.some((b) => allowedIn(b, objectPath, {}, globals, method));
    },
  };
}

export function loadStorageRules(file: string): CompiledStorageRules {
  return compileStorageRules(readFileSync(file, 'utf8'));
}

/**
 * The file store server's policy hook: a put with its size and content type (create or update is not told
 * apart by the server, and the rules treat both alike), or a delete when both are null.
 */
export function storagePolicy(rules: CompiledStorageRules) {
  // A put must pass as both create and update, so rules granting just one of them refuse it.
  // `read` is looked at first, as it also comes with null size and type. An empty object has size
  // 0, not null, and counts as a put.
  return (auth: Auth, path: string, size: number | null, contentType: string | null, read = false): boolean =>
    read
      ? rules.allows({ auth, method: 'get', path, resource: null })
      : size === null || contentType === null
      ? rules.allows({ auth, method: 'delete', path, resource: null })
      : rules.allows({ auth, method: 'create', path, resource: { size, contentType } }) &&
        rules.allows({ auth, method: 'update', path, resource: { size, contentType } });
}
