// A small world for the access rules' tests, and the write helpers that turn a request into the trees the
// policy sees.
import type { DbValue } from '../../src/platform/database';

export type Tree = { [key: string]: DbValue };

export const A = 'A9';
export const B = 'b7';
export const C = 'c3';
export const D = 'd4';
export const E = 'e5';
/** Conversation of the matched pair A, B (capital letters sort first). */
export const AB = 'chat_A9_b7';
export const AD = 'chat_A9_d4';
export const AC = 'chat_A9_c3';

export const NOIMAGE = 'images/noimage.png';
export const photo = (uid: string, slot: number) => `http://127.0.0.1:9099/storage/v0/b/duvalo/o/${uid}%2F${slot}?alt=media&token=t${slot}`;

export const message = (userId: string, body = 'Hi', read = false) => ({
  userId,
  body,
  type: 'text',
  timestamp: 1_700_000_000_000,
  timestampNegative: -1_700_000_000_000,
  read,
});

const profile = (first_name: string) => ({
  email: '',
  gender: 'female',
  about: '',
  work: '',
  school: '',
  first_name,
  last_name: 'Demo',
  birth: 0,
  push_token: 'token-' + first_name,
});

/**
 * A and B are matched and talk in AB; A and D are matched with no conversation yet; A and E like each other
 * but no match is recorded yet; C likes A, who has not decided; D passed on C.
 */
export function world(): Tree {
  const match = { isNew: true, timestamp: 1_700_000_000_000 };
  return {
    user_profile: { [A]: profile('Ann'), [B]: profile('Bob'), [C]: profile('Cem') },
    user_properties: { [A]: { max_distance: 80, min_age: 18, max_age: 35, new_match: true, messages: true } },
    location: { [A]: { g: 'sxk9', l: [41, 29] }, [B]: { g: 'sxk9', l: [41.01, 29.01] } },
    profile_photo: { [A]: [photo(A, 0), NOIMAGE, NOIMAGE, NOIMAGE, NOIMAGE, NOIMAGE], [B]: [photo(B, 0), NOIMAGE, NOIMAGE, NOIMAGE, NOIMAGE, NOIMAGE] },
    likes: {
      [A]: { [B]: true, [D]: true, [E]: true },
      [B]: { [A]: true },
      [C]: { [A]: true },
      [D]: { [A]: true, [C]: false },
      [E]: { [A]: true },
    },
    matches: { [A]: { [B]: match, [D]: match }, [B]: { [A]: match }, [D]: { [A]: match } },
    user_chats: { [A]: { [AB]: true }, [B]: { [AB]: true } },
    chat_members: { [AB]: { [A]: true, [B]: true } },
    chats: { [AB]: true },
    chat_messages: { [AB]: { m1: message(B, 'Hello'), m2: message(A, 'Hey') } },
    user_status: { [A]: true, [B]: false },
    system_logs: { l1: { type: 'INFO', log: 'x', created: 1 } },
    app_config: { version: '1.0.3', pushServerKey: 'secret' },
  };
}

export const split = (path: string) => path.split('/').filter((s) => s !== '');

/** The tree with `value` at `path`; null removes, and records left empty disappear as they do in the database. */
export function setAt(tree: DbValue, path: readonly string[], value: DbValue): DbValue {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  const base: Tree =
    tree !== null && typeof tree === 'object' ? (Array.isArray(tree) ? { ...Object.fromEntries(tree.map((v, i) => [String(i), v])) } : { ...tree }) : {};
  const child = setAt(base[head] ?? null, rest, value);
  if (child === null) delete base[head];
  else base[head] = child;
  return Object.keys(base).length === 0 ? null : base;
}

/** A set or remove (value null) at one path, or a multi-path update: the written paths and the tree after. */
export function applyWrite(tree: DbValue, path: string, value: DbValue, multi = false): { paths: string[][]; after: DbValue } {
  if (!multi) return { paths: [split(path)], after: setAt(tree, split(path), value) };
  let after = tree;
  const paths: string[][] = [];
  for (const [sub, v] of Object.entries(value as Tree)) {
    const full = [...split(path), ...split(sub)];
    paths.push(full);
    after = setAt(after, full, v);
  }
  return { paths, after };
}
