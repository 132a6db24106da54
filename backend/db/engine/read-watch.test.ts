/*
 * Runs the watches against a plain object tree that each test edits in place. The order matters:
 * change the tree first, then call `written` with the paths, since that call evaluates the rule at
 * once against the current tree.
 */
import { describe, expect, it } from 'vitest';

import type { DbValue } from '../../../shared/db/api';

import type { Auth } from '../contracts';
import { ReadWatches } from './read-watch';

type Tree = Record<string, any>;

/** Watches under `rule`, over a tree the test edits; counts the rule's evaluations. */
function world(rule: (root: Tree) => boolean, tree: Tree) {
  let evaluations = 0;
  const watches = new ReadWatches(
    (_auth: Auth, _path, root: DbValue) => {
      evaluations++;
      return rule(root as Tree);
    },
    () => tree as DbValue,
  );
  const revoked: string[] = [];
  // The watched path is not itself a dependency; only what the rule reads is.
  const watch = (name: string) => watches.watch(() => ({ uid: 'b' }), ['user_status', 'a'], {}, () => revoked.push(name));
  return { watches, watch, revoked, evaluations: () => evaluations };
}

describe('read watches', () => {
  it('checks a rule again only for writes to what it read, and revokes once', () => {
    const tree: Tree = { matches: { b: { a: { isNew: true } } }, user_status: { a: true } };
    const w = world((root) => root.matches?.b?.a !== undefined, tree);
    w.watch('b on a');
    // `watch` has already evaluated the rule once, so the baseline is taken after it.
    const after = w.evaluations();
    w.watches.written([['user_status', 'a'], ['matches', 'c', 'd']]);
    expect(w.evaluations()).toBe(after);
    w.watches.written([['matches', 'b', 'a', 'isNew']]);
    expect(w.revoked).toEqual([]);
    delete tree.matches.b;
    w.watches.written([['matches', 'b']]);
    // Revoking dropped the watch's paths from the trie, so this repeat finds nothing.
    w.watches.written([['matches', 'b']]);
    expect(w.revoked).toEqual(['b on a']);
  });

  it('costs writes nothing for a rule that reads no data', () => {
    const w = world(() => true, { location: {} });
    for (let i = 0; i < 100; i++) w.watch(`w${i}`);
    const after = w.evaluations();
    // The empty path is the root, which reaches every registered watch; none is registered here.
    w.watches.written([['location', 'x'], []]);
    expect(w.evaluations()).toBe(after);
  });

  it('hears a new child of a node whose children the rule counted', () => {
    const tree: Tree = { blocked: { b: { x: true } } };
    const w = world((root) => Object.keys(root.blocked?.b ?? {}).length < 2, tree);
    w.watch('b');
    tree.blocked.b.y = true;
    // `Object.keys` registered `blocked/b` itself, an ancestor of the new `y`; the count is now 2,
    // so the rule fails.
    w.watches.written([['blocked', 'b', 'y']]);
    expect(w.revoked).toEqual(['b']);
  });
});
