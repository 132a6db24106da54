// A small world for the access rules' tests, and the write helpers that turn a request into the trees the
// policy sees.
import { newUserProperties } from '../../src/model/records';
import type { DbValue } from '../../shared/db/api';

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

/** A message as stored; a new one must carry the server's time as `timestamp`. */
export const message = (userId: string, body = 'Hi', read = false, timestamp = 1_700_000_000_000) => ({
  userId,
  body,
  type: 'text',
  timestamp,
  timestampNegative: -timestamp,
  read,
});

const profile = (first_name: string) => ({ gender: 'female', about: 'About ' + first_name, first_name, age: 27, birth_year: 1999, likes: [{ id: '1', name: 'Chess' }] });
const privately = (first_name: string) => ({
  email: first_name.toLowerCase() + '@example.com',
  work: 'Work',
  school: 'School',
  last_name: 'Demo',
  birth: 915_148_800_000,
  push_token: 'token-' + first_name,
});
const preferences = (place: string) => ({ ...newUserProperties(), gender: ['male'], location: place });

/**
 * A and B are matched and talk in AB; A and D are matched with no conversation yet; A and E like each other
 * but no match is recorded yet; C likes A, who has not decided; D passed on C.
 */
export function world(): Tree {
  const match = { isNew: true, timestamp: 1_700_000_000_000 };
  return {
    user_profile: { [A]: profile('Ann'), [B]: profile('Bob'), [C]: profile('Cem'), [D]: profile('Dag'), [E]: profile('Eda') },
    user_private: { [A]: privately('Ann'), [B]: privately('Bob'), [C]: privately('Cem'), [D]: privately('Dag'), [E]: privately('Eda') },
    user_properties: { [A]: preferences('TR, Istanbul'), [B]: preferences('TR'), [C]: preferences('TR'), [D]: preferences('TR'), [E]: preferences('TR') },
    location: { [A]: { g: 'sxk9', l: [41, 29] }, [B]: { g: 'sxk9', l: [41.01, 29.01] } },
    profile_photo: { [A]: [photo(A, 0), NOIMAGE, NOIMAGE, NOIMAGE, NOIMAGE, NOIMAGE], [B]: [photo(B, 0), NOIMAGE, NOIMAGE, NOIMAGE, NOIMAGE, NOIMAGE] },
    likes: {
      [A]: { [B]: true, [D]: true, [E]: true },
      [B]: { [A]: true },
      [C]: { [A]: true },
      [D]: { [A]: true, [C]: false },
      [E]: { [A]: true },
    },
    // B has opened the conversation with A: its new flag is cleared.
    matches: { [A]: { [B]: match, [D]: match }, [B]: { [A]: { ...match, isNew: false } }, [D]: { [A]: match } },
    user_chats: { [A]: { [AB]: true }, [B]: { [AB]: true } },
    chat_members: { [AB]: { [A]: true, [B]: true } },
    chats: { [AB]: true },
    chat_messages: { [AB]: { m1: message(B, 'Hello'), m2: message(A, 'Hey') } },
    user_status: { [A]: true, [B]: false },
    system_logs: { l1: { type: 'INFO', log: 'x', created: 1 } },
    app_config: { version: '1.0.3', maintenance: 'operators only' },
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
