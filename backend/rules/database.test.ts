/*
 * Checks the project's database rules, and the evaluator that runs them, against in-memory trees.
 * For writes of the app's own rules, `attempt` merges a request into a tree with `applyWrite`,
 * then asks the loaded rules about each written path with both the old and the new tree in hand.
 * Table rows each start from their own `world()` call, so their order does not matter; the unmatch
 * and deletion tests instead pass the resulting tree from step to step, where order is the point.
 * Reads go straight to `canRead`, with the query where a row has one. The evaluator tests compile
 * small inline rule sets, so they do not depend on the content of the rules file.
 */
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import type { DbValue, QueryParams } from '../../shared/db/api';
import { ADMIN, type Auth } from '../db/contracts';

import { compileDatabaseRules, loadDatabaseRules } from './database';
import { RuleSyntaxError } from './expression';
import { A, AB, AC, AD, B, C, D, E, NOIMAGE, applyWrite, message, photo, split, world } from '../testkit/rules-world.testkit';

/** A range over one geohash cell, as the deck's radius query reads the index. */
const cell = (prefix: string): QueryParams => ({ orderBy: { by: 'child', path: 'g' }, startAt: { value: prefix }, endAt: { value: `${prefix}~` } });

/**
 * Compiled once while the module loads and shared by all tests of the real rules. The path is
 * resolved from this module's URL, so the working directory of the test run has no influence. An
 * exception here stops the whole suite, not a single test.
 */
const rules = loadDatabaseRules(fileURLToPath(new URL('../../database.rules.json', import.meta.url)));
/**
 * The one clock of these tests: it is handed to the rules as the current time and is also written
 * into records that must carry the server's time. A record stamped NOW is accepted where the same
 * record with NOW - 1 is refused, so both uses must stay the same constant.
 */
const NOW = 1_700_000_100_000;

/**
 * Builds a signed-in user. An unsigned request is `null` and the operator is `ADMIN`, so neither
 * goes through this helper.
 */
const as = (uid: string): Auth => ({ uid });
/**
 * A full photo list: the given first slot and five empty ones. The rules accept six slots, and the
 * refusal tables cut this list to five or add index 6 to test both sides of that count.
 */
const six = (first: string) => [first, NOIMAGE, NOIMAGE, NOIMAGE, NOIMAGE, NOIMAGE];
/**
 * A match record as it must look when created: still new, and stamped with exactly the time the
 * rules are given.
 */
const newMatch = { isNew: true, timestamp: NOW };

/**
 * With `multi`, the keys of `value` are paths below `path`, and all of them are written as one
 * update. For example, path '' with the keys `user_private/…/birth` and
 * `user_profile/…/birth_year` touches two nodes together.
 */
type Attempt = { who: Auth; path: string; value: DbValue; multi?: boolean; allowed: boolean };

/**
 * Evaluates one request without storing it. The caller gets `after` even when the request was
 * refused, so a multi-step test has to check `refusals` before it continues with that tree.
 */
function attempt(tree: DbValue, { who, path, value, multi }: Omit<Attempt, 'allowed'>) {
  // The paths of a multi-path update all share this one `after`. A rule for one path therefore
  // sees what the other paths of the same update change, as when a birthday and its year are saved
  // together.
  const { paths, after } = applyWrite(tree, path, value, multi);
  // `explainWrite` gives null for a permitted path, so what remains after the filter is the
  // explanation for each refused one. A single entry is enough to reject the whole update, which
  // is why no path is skipped after the first refusal.
  const refusals = paths.map((p) => rules.explainWrite(who, p, tree, after, NOW)).filter((r) => r !== null);
  return { allowed: refusals.length === 0, refusals, after };
}

describe('database rules: writes of the app', () => {
  // The upper limits are used exactly here and exceeded by one in the refusal table: 500
  // characters of about text against 501, 5000 of message body against 5001, and 100 interests
  // (indices 0 to 99) against a write to index 100. When a limit in the rules changes, both tables
  // need the new number. Match and conversation rows rely on the relations set up in `world()`,
  // such as A and D being matched without a conversation.
  it.each([
    // account creation and loading, presence and position
    ['creation writes the profile', { who: as(A), path: `user_profile/${A}`, value: { first_name: 'Ann', about: '', birth_year: 1970 } }],
    ['creation writes the private fields', { who: as(A), path: `user_private/${A}`, value: { email: 'a@b.c', last_name: 'L', work: '', school: '', birth: 0 } }],
    ['creation writes both profile records at once', { who: as(A), path: '', value: { [`user_profile/${A}`]: { first_name: 'Ann', about: '', birth_year: 1970 }, [`user_private/${A}`]: { email: '', birth: 0 } }, multi: true }],
    ['creation writes the preferences', { who: as(A), path: `user_properties/${A}`, value: { max_distance: 80, gender: ['male'] } }],
    ['the geo index entry', { who: as(A), path: `location/${A}`, value: { g: 'sxk9e8r3qz', l: [41.02, 28.97] } }],
    ['the geo entry of a phone without a fix yet', { who: as(A), path: `location/${A}`, value: { g: '7zzzzzzzzz', l: [0, 0] } }],
    ['the whole photo list', { who: as(A), path: `profile_photo/${A}`, value: six('https://graph.example/p.jpg') }],
    ['the online flag', { who: as(A), path: `user_status/${A}`, value: false }],
    ['an existing user signing in updates the push token', { who: as(A), path: '', value: { [`user_private/${A}/push_token`]: 'new' }, multi: true }],
    ['a new birthday with its year', { who: as(A), path: '', value: { [`user_private/${A}/birth`]: 1, [`user_profile/${A}/birth_year`]: 1970 }, multi: true }],
    ['a new birthday with its age, the year dropped', { who: as(A), path: '', value: { [`user_private/${A}/birth`]: 1, [`user_profile/${A}/age`]: 57, [`user_profile/${A}/birth_year`]: null }, multi: true }],
    ['a failed creation removes its profile', { who: as(A), path: `user_profile/${A}`, value: null }],
    // profile and settings screens
    ['a new picture in one slot', { who: as(A), path: `profile_photo/${A}/3`, value: photo(A, 3) }],
    ['the slot-0 exchange as one update', { who: as(A), path: `profile_photo/${A}`, value: { 0: NOIMAGE, 1: photo(A, 0) }, multi: true }],
    ['the profile mirror saved whole', { who: as(A), path: `user_profile/${A}`, value: { first_name: 'Ann', about: 'x'.repeat(500), likes: Array.from({ length: 100 }, (_, i) => ({ id: String(i), name: 'x' })) } }],
    ['the preferences mirror saved whole', { who: as(A), path: `user_properties/${A}`, value: { max_distance: 5, location: 'TR, Istanbul' } }],
    // swipes and matches
    ['a like', { who: as(A), path: `likes/${A}/${C}`, value: true }],
    ['a nope', { who: as(A), path: `likes/${A}/${C}`, value: false }],
    ['the liker writes its own match record', { who: as(E), path: `matches/${E}/${A}`, value: newMatch }],
    ["the liker writes the other's match record", { who: as(E), path: `matches/${A}/${E}`, value: newMatch }],
    ['the owner clears its new flag', { who: as(A), path: `matches/${A}/${B}/isNew`, value: false }],
    // messages and conversation records (A and D are matched, no conversation yet)
    ['a first message', { who: as(A), path: `chat_messages/${AD}/k1`, value: message(A, 'Hi', false, NOW) }],
    ['chats/C at creation', { who: as(D), path: `chats/${AD}`, value: true }],
    ['the own member entry', { who: as(A), path: `chat_members/${AD}/${A}`, value: true }],
    ["the other's member entry", { who: as(A), path: `chat_members/${AD}/${D}`, value: true }],
    ['the own conversation entry', { who: as(D), path: `user_chats/${D}/${AD}`, value: true }],
    ["the other's conversation entry", { who: as(D), path: `user_chats/${A}/${AD}`, value: true }],
    ['a message in a conversation that exists', { who: as(B), path: `chat_messages/${AB}/k2`, value: message(B, 'x'.repeat(5000), false, NOW) }],
    ['the receiver marks a message read', { who: as(A), path: `chat_messages/${AB}/m1/read`, value: true }],
    ['read marking as one update', { who: as(A), path: `chat_messages/${AB}`, value: { 'm1/read': true }, multi: true }],
    // log
    ['a log record', { who: as(A), path: 'system_logs/k9', value: { type: 'INFO', log: 'A9 deleted', created: NOW } }],
    ['a log record before sign-in has completed', { who: null, path: 'system_logs/k9', value: { type: 'ERROR', log: 'no place', created: NOW } }],
    ['the admin writes anywhere', { who: ADMIN, path: '', value: { app_config: { version: '2.0.0' } } }],
  ] satisfies [string, Omit<Attempt, 'allowed'>][])('allows %s', (_, request) => {
    const result = attempt(world(), request);
    // Comparing the list, not the `allowed` flag, makes a failing row print which explanation the
    // rules gave.
    expect(result.refusals).toEqual([]);
  });

  // Every step is judged against what the earlier steps left behind. Both match records go first,
  // so the rules must still let A remove the likes and the conversation when no match exists any
  // more.
  it('allows an unmatch, step by step in the order the app issues them', () => {
    let tree: DbValue = world();
    // Half of these records belong to B, yet A removes them all. `likes/B/A` may go because it is
    // a like; the refusal table shows that a nope about oneself has to stay. Both member entries
    // are gone before `chat_messages` and `chats` are removed, so those two removals cannot depend
    // on membership being recorded.
    const steps = [`matches/${A}/${B}`, `matches/${B}/${A}`, `likes/${A}/${B}`, `likes/${B}/${A}`, `chat_members/${AB}/${A}`,
      `chat_members/${AB}/${B}`, `user_chats/${A}/${AB}`, `user_chats/${B}/${AB}`, `chat_messages/${AB}`, `chats/${AB}`];
    for (const path of steps) {
      const result = attempt(tree, { who: as(A), path, value: null });
      // The second argument puts the path into the failure message, since all steps share one
      // test.
      expect(result.refusals, path).toEqual([]);
      // Makes this removal the starting state of the next step. Without it each removal would be
      // tested against the untouched world, and a wrong order would go unnoticed.
      tree = result.after;
    }
    // `DbValue` also covers plain values and null, so the cast is needed to look up top-level
    // nodes by name.
    const left = tree as Record<string, Record<string, unknown> | undefined>;
    // The nodes are expected to be undefined, not empty objects: like the Realtime Database, the
    // tree keeps no node without children. Removing the last conversation must therefore make all
    // four top-level nodes disappear.
    expect([left.chats, left.chat_members, left.chat_messages, left.user_chats]).toEqual([undefined, undefined, undefined, undefined]);
  });

  // B acts alone here and also removes A's list entry for their conversation. By then B's own
  // likes and matches are gone, so the right to clean up must not rest on them.
  it('allows an account deletion, with the other member\'s conversation records', () => {
    let tree: DbValue = world();
    // `chat_members` is removed as a whole node here, while the unmatch removes it one member at a
    // time. The rules have to permit both forms.
    const steps = [`profile_photo/${B}`, `location/${B}`, `user_profile/${B}`, `user_properties/${B}`, `likes/${B}`, `matches/${B}`,
      `user_chats/${A}/${AB}`, `user_chats/${B}/${AB}`, `chat_members/${AB}`, `chat_messages/${AB}`, `chats/${AB}`];
    for (const path of steps) {
      const result = attempt(tree, { who: as(B), path, value: null });
      expect(result.refusals, path).toEqual([]);
      tree = result.after;
    }
    // The closing log record is written after B's profile, matches and conversation have been
    // removed, so the log rule must not require any of them. It uses a new key, because existing
    // log records cannot be overwritten.
    expect(attempt(tree, { who: as(B), path: 'system_logs/k1', value: { type: 'INFO', log: `${B} gone`, created: NOW } }).allowed).toBe(true);
  });
});

describe('database rules: forged writes', () => {
  // Many rows are an accepted request with one thing altered: another user, a time of NOW - 1, an
  // extra field, or a pair without a match. The row with E's message shows that mutual likes alone
  // do not open a conversation; a match record is required as well.
  it.each([
    ["another user's profile", { who: as(C), path: `user_profile/${A}/about`, value: 'hacked' }],
    ["another user's private fields", { who: as(C), path: `user_private/${A}/push_token`, value: 'mine' }],
    ['an about text over 500 characters', { who: as(A), path: `user_profile/${A}/about`, value: 'x'.repeat(501) }],
    ['a first name over 100 characters', { who: as(A), path: `user_profile/${A}/first_name`, value: 'x'.repeat(101) }],
    ['a last name over 100 characters', { who: as(A), path: `user_private/${A}/last_name`, value: 'x'.repeat(101) }],
    ['a 101st interest', { who: as(A), path: `user_profile/${A}/likes/100`, value: { id: '1', name: 'x' } }],
    ['an interest with a field of its own', { who: as(A), path: `user_profile/${A}/likes/0`, value: { id: '1', name: 'x', url: 'y' } }],
    ['a private field in the public profile', { who: as(A), path: `user_profile/${A}/email`, value: 'a@b.c' }],
    ['a field the profile does not have', { who: as(A), path: `user_profile/${A}/script`, value: 'x' }],
    ['a gender that is neither', { who: as(A), path: `user_profile/${A}/gender`, value: 'robot' }],
    ['a preference the app does not have', { who: as(A), path: `user_properties/${A}/admin`, value: true }],
    ['a search radius over 100 km', { who: as(A), path: `user_properties/${A}/max_distance`, value: 20000 }],
    ['a place text over 200 characters', { who: as(A), path: `user_properties/${A}/location`, value: 'x'.repeat(201) }],
    ['an unsigned profile write', { who: null, path: `user_profile/${A}`, value: { first_name: 'x' } }],
    ["another user's preferences", { who: as(C), path: '', value: { [`user_properties/${A}/new_match`]: false }, multi: true }],
    ["another user's photo slot", { who: as(C), path: `profile_photo/${A}/0`, value: 'http://evil/x.jpg' }],
    ["another user's online flag", { who: as(C), path: `user_status/${A}`, value: true }],
    ["another user's geo entry", { who: as(C), path: `location/${A}`, value: { g: 's000', l: [0, 0] } }],
    ['a like set for someone else', { who: as(A), path: `likes/${C}/${A}`, value: true }],
    ["a nope set for someone else", { who: as(A), path: `likes/${C}/${A}`, value: false }],
    ["removing another's nope of oneself", { who: as(C), path: `likes/${D}/${C}`, value: null }],
    ["removing a decision of someone else about a third user", { who: as(C), path: `likes/${A}/${B}`, value: null }],
    ['a match without mutual likes (own side)', { who: as(A), path: `matches/${A}/${C}`, value: newMatch }],
    ['a match without mutual likes (other side)', { who: as(C), path: `matches/${A}/${C}`, value: newMatch }],
    ['a match of two other users', { who: as(C), path: `matches/${A}/${B}`, value: newMatch }],
    ['a match record that is not new', { who: as(E), path: `matches/${A}/${E}`, value: { isNew: false, timestamp: NOW } }],
    ["clearing the other's new flag", { who: as(A), path: `matches/${B}/${A}/isNew`, value: false }],
    ["setting the other's cleared new flag back to true", { who: as(A), path: `matches/${B}/${A}`, value: newMatch }],
    ['a match time that is not the server\'s', { who: as(E), path: `matches/${A}/${E}`, value: { isNew: true, timestamp: NOW - 1 } }],
    ["changing one's own match time", { who: as(A), path: `matches/${A}/${B}/timestamp`, value: NOW }],
    ["removing a match one is not part of", { who: as(C), path: `matches/${A}/${B}`, value: null }],
    ["removing another user's whole match node", { who: as(C), path: `matches/${A}`, value: null }],
    ['a message with another userId', { who: as(A), path: `chat_messages/${AB}/k3`, value: message(B, 'Hi', false, NOW) }],
    ['a message with a time of its own', { who: as(A), path: `chat_messages/${AB}/k3`, value: message(A, 'Hi', false, NOW - 1) }],
    ['a message to someone never matched', { who: as(C), path: `chat_messages/${AC}/k3`, value: message(C, 'Hi', false, NOW) }],
    ['a message of a pair who like each other but have no match record', { who: as(E), path: `chat_messages/chat_A9_e5/k3`, value: message(E, 'Hi', false, NOW) }],
    ['a message under a conversation id that names three users', { who: as(A), path: `chat_messages/chat_${A}_${B}_${C}/k3`, value: message(A, 'Hi', false, NOW) }],
    ['a message into a conversation one is not part of', { who: as(C), path: `chat_messages/${AB}/k3`, value: message(C) }],
    ['a message that is already read', { who: as(A), path: `chat_messages/${AB}/k3`, value: message(A, 'x', true) }],
    ['a message without its type', { who: as(A), path: `chat_messages/${AB}/k3`, value: { ...message(A), type: null } }],
    ['a message with an extra field', { who: as(A), path: `chat_messages/${AB}/k3`, value: { ...message(A), admin: true } }],
    ['a message body over 5000 characters', { who: as(A), path: `chat_messages/${AB}/k3`, value: message(A, 'x'.repeat(5001)) }],
    ['a message time that is not a number', { who: as(A), path: `chat_messages/${AB}/k3`, value: { ...message(A), timestamp: 'now' } }],
    ['marking the own message read', { who: as(A), path: `chat_messages/${AB}/m2/read`, value: true }],
    ['rewriting a body while marking read', { who: as(A), path: `chat_messages/${AB}/m1`, value: message(B, 'edited', true) }],
    ['setting read back to false', { who: as(A), path: `chat_messages/${AB}/m1/read`, value: false }],
    ['marking a message that is gone', { who: as(A), path: `chat_messages/${AB}/gone/read`, value: true }],
    ['removing a single message', { who: as(A), path: `chat_messages/${AB}/m1`, value: null }],
    ["wiping a conversation one is not part of", { who: as(C), path: `chat_messages/${AB}`, value: null }],
    ['a conversation record for a pair one is not part of', { who: as(C), path: `chats/${AB}`, value: true }],
    ["another pair's conversation entry", { who: as(C), path: `user_chats/${A}/${AB}`, value: true }],
    ['a third member in a conversation', { who: as(A), path: `chat_members/${AB}/${C}`, value: true }],
    ['a conversation of an unmatched pair', { who: as(C), path: `chats/${AC}`, value: true }],
    ['a conversation entry of an unmatched pair', { who: as(C), path: `user_chats/${A}/${AC}`, value: true }],
    ['a conversation entry that is not true', { who: as(A), path: `user_chats/${D}/${AD}`, value: 'yes' }],
    ['a lookalike conversation id', { who: as(A), path: `chats/chat_${A}_${D}x`, value: true }],
    ['overwriting a log record', { who: as(A), path: 'system_logs/l1', value: { type: 'INFO', log: 'y', created: 2 } }],
    ['removing a log record', { who: as(A), path: 'system_logs/l1', value: null }],
    ['a log record of another shape', { who: as(A), path: 'system_logs/k9', value: { type: 'INFO', log: 'x', created: 'today' } }],
    ['the published version', { who: as(A), path: 'app_config/version', value: '9.9.9' }],
    ['a node the app does not have', { who: as(A), path: 'admins/A9', value: true }],
  ] satisfies [string, Omit<Attempt, 'allowed'>][])('refuses %s', (_, request) => {
    // Only the outcome is compared, so a row passes whichever rule refuses it. To test one
    // particular rule, a new row should be valid in every other respect.
    expect(attempt(world(), request).allowed).toBe(false);
  });

  // In these rows the writer acts on a node of their own, so ownership is not the obstacle and the
  // refusal has to come from the checks on type, range and shape.
  it.each([
    ['isNew that is not a boolean', `matches/${A}/${B}/isNew`, 'no'],
    ['a match time that is not a number', `matches/${E}/${A}`, { isNew: true, timestamp: 'now' }],
    ['a match record with an extra field', `matches/${A}/${B}/note`, 'x'],
    ['five photo slots', `profile_photo/${A}`, six(NOIMAGE).slice(0, 5)],
    ['a seventh photo slot', `profile_photo/${A}/6`, NOIMAGE],
    ['a photo slot that is not a text', `profile_photo/${A}/1`, 7],
    ['a geo entry without its hash', `location/${A}`, { l: [1, 2] }],
    ['a geo entry with three numbers', `location/${A}/l/2`, 3],
    ['a latitude out of range', `location/${A}`, { g: 'u000', l: [91, 2] }],
    ['a longitude that is a text', `location/${A}/l/1`, '29'],
    ['a like that is not a boolean', `likes/${A}/${C}`, 'yes'],
    ['an online flag that is not a boolean', `user_status/${A}`, 1],
    ['an age that is not a whole number', `user_profile/${A}/age`, 30.5],
    ['an age below 0', `user_profile/${A}/age`, -1],
    ['an age that is a text', `user_profile/${A}/age`, '30'],
  ] satisfies [string, string, DbValue][])('refuses the own write of %s', (_, path, value) => {
    // The record at `matches/E/A` is one that E may create, as the table of permitted writes
    // shows. Sending it as E leaves the textual timestamp as the thing that is wrong with it.
    const who = path.startsWith(`matches/${E}`) ? as(E) : as(A);
    expect(attempt(world(), { who, path, value }).allowed).toBe(false);
  });
});

describe('database rules: reads', () => {
  // The fourth column is the expected answer and the fifth an optional query; without one the node
  // is read whole. `cell('u28')` asks for 'u28' to 'u28~', and since '~' sorts after every geohash
  // character this covers all hashes with that prefix. Three characters are accepted and two are
  // too coarse. The range 'u28' to 'u2b~' is refused because its ends belong to different cells,
  // and 'aaa' because geohashes do not use the letter a.
  it.each([
    ['a profile, signed in', as(C), `user_profile/${A}`, true],
    ['a profile, unsigned', null, `user_profile/${A}`, false],
    ['all profiles at once, signed in', as(C), 'user_profile', false],
    ['all photo slots at once, signed in', as(C), 'profile_photo', false],
    ['one photo record, signed in', as(C), `profile_photo/${A}`, true],
    ['one cell of the geo index, as a radius query reads it', as(C), 'location', true, cell('u28')],
    ['a finer cell', as(C), 'location', true, cell('u281tq')],
    ['a cell, unsigned', null, 'location', false, cell('u28')],
    ['the whole geo index', as(C), 'location', false],
    ['the geo index ordered by position', as(C), 'location', false, { orderBy: { by: 'child', path: 'g' } }],
    ['a cell too coarse', as(C), 'location', false, cell('u2')],
    ['every position by an open range', as(C), 'location', false, { orderBy: { by: 'child', path: 'g' }, startAt: { value: '000' }, endAt: { value: 'zzz~' } }],
    ['a range over several cells', as(C), 'location', false, { orderBy: { by: 'child', path: 'g' }, startAt: { value: 'u28' }, endAt: { value: 'u2b~' } }],
    ['a cell ordered by another child', as(C), 'location', false, { ...cell('u28'), orderBy: { by: 'child', path: 'l' } }],
    ['a cell that is no geohash', as(C), 'location', false, cell('aaa')],
    ['one position by its key', as(C), `location/${A}`, true],
    ["the other's decision about oneself", as(A), `likes/${B}/${A}`, true],
    ['the own decisions', as(A), `likes/${A}`, true],
    ["someone's decisions about others", as(C), `likes/${A}`, false],
    ['the own matches', as(A), `matches/${A}`, true],
    ["another user's matches", as(C), `matches/${A}`, false],
    ['the own conversation list', as(A), `user_chats/${A}`, true],
    ["another user's conversation list", as(C), `user_chats/${A}`, false],
    ['the messages of an own conversation', as(B), `chat_messages/${AB}`, true],
    ['the messages of a conversation one is not part of', as(C), `chat_messages/${AB}`, false],
    ['the members of an own conversation', as(A), `chat_members/${AB}`, true],
    ['the log, signed in', as(A), 'system_logs', false],
    ['a log record, signed in', as(A), 'system_logs/l1', false],
    ['the published version, unsigned', null, 'app_config/version', true],
    ['the rest of the operators\' settings, unsigned', null, 'app_config/maintenance', false],
    ['the rest of the operators\' settings, signed in', as(A), 'app_config', false],
    ['the whole tree, signed in', as(A), '', false],
    ['everything, as the admin', ADMIN, '', true],
  ] satisfies [string, Auth, string, boolean, QueryParams?][])('%s', (_, who, path, allowed, query?: QueryParams) => {
    // The decision is made on the query itself, with no filtering of results: a range that is too
    // wide is refused outright and does not return a permitted part.
    expect(rules.canRead(who, split(path), world(), NOW, query)).toBe(allowed);
  });
});

describe('rules evaluator: the hosted semantics', () => {
  // Wraps the rules in the top-level `rules` key that a rules file has, so a '.read' or '.write'
  // directly in `json` applies to the root.
  const compile = (json: object) => compileDatabaseRules({ rules: json });
  // The counterpart of `attempt` for inline rules: one path, no multi-path updates, and a plain
  // boolean. Unless told otherwise it starts from an empty tree with A signed in.
  const write = (policy: ReturnType<typeof compile>, path: string, value: DbValue, before: DbValue = {}, who: Auth = as(A)) =>
    policy.canWrite(who, split(path), before, applyWrite(before, path, value).after, NOW);

  // Each row's expression is the whole read rule, so the read is granted exactly when the
  // expression holds for that query. A limit without an order counts as ordering by priority,
  // while a plain read does not. `equalTo` also fills both bounds; in the other direction, equal
  // inclusive bounds are seen as `equalTo`, but an exclusive start prevents that.
  it.each([
    ['a plain read', {}, 'query.orderByKey == false && query.orderByChild == null && query.startAt == null && query.limitToFirst == null && query.orderByPriority == false'],
    ['orderByKey', { orderBy: { by: 'key' } }, 'query.orderByKey == true && query.orderByValue == false'],
    ['orderByValue', { orderBy: { by: 'value' } }, 'query.orderByValue == true && query.orderByKey == false'],
    ['orderByChild with a path', { orderBy: { by: 'child', path: 'a/b' } }, "query.orderByChild == 'a/b'"],
    ['a limit without an order', { limitToFirst: 3 }, 'query.orderByPriority == true && query.limitToFirst == 3 && query.limitToLast == null'],
    ['limitToLast', { orderBy: { by: 'key' }, limitToLast: 2 }, 'query.limitToLast == 2 && query.limitToFirst == null'],
    ['startAt and endAt', { orderBy: { by: 'child', path: 'n' }, startAt: { value: 1 }, endAt: { value: 5 } }, 'query.startAt == 1 && query.endAt == 5 && query.equalTo == null'],
    ['equalTo', { orderBy: { by: 'child', path: 'n' }, equalTo: { value: 'x' } }, "query.equalTo == 'x' && query.startAt == 'x' && query.endAt == 'x'"],
    ['equalTo as the hosted SDK sends it', { orderBy: { by: 'child', path: 'n' }, startAt: { value: true }, endAt: { value: true } }, 'query.equalTo == true'],
    ['an exclusive start is no equalTo', { orderBy: { by: 'child', path: 'n' }, startAt: { value: 1, exclusive: true }, endAt: { value: 1 } }, 'query.equalTo == null && query.startAt == 1'],
  ] satisfies [string, QueryParams, string][])('a read rule sees the query: %s', (_case, query, rule) => {
    // The tree stays empty, so the result depends on the query alone.
    const policy = compile({ p: { '.read': rule } });
    expect(policy.canRead(as(A), ['p'], {}, NOW, query)).toBe(true);
  });

  // The misuse has to surface when the rules are compiled. If it waited until evaluation, it would
  // look like an ordinary denial.
  it('knows `query` in read rules only', () => {
    expect(() => compile({ p: { '.write': 'query.limitToFirst == 1' } })).toThrow(RuleSyntaxError);
    expect(() => compile({ p: { '.validate': 'query.limitToFirst == 1' } })).toThrow(RuleSyntaxError);
  });

  it('lets a grant on a parent stand whatever the rules below say', () => {
    // Write grants cascade downwards: the `true` on `a` already decides the write to `a/b`, and
    // the `false` below cannot take it back. A restriction on a child therefore needs `.validate`
    // or a narrower grant above it.
    const policy = compile({ a: { '.write': true, b: { '.write': false } } });
    expect(write(policy, 'a/b', 1)).toBe(true);
  });

  it('runs .validate on ancestors with the merged new data, and skips it for removals', () => {
    // The `.validate` sits on `p` while the first two writes go to `p/x`, so it has to be found on
    // the way down to the written path.
    const policy = compile({ '.write': true, p: { '.validate': "newData.hasChildren(['x', 'y'])" } });
    // The merged node is { x: 1 }, which lacks y.
    expect(write(policy, 'p/x', 1)).toBe(false);
    // Same write, but the stored y is merged in: { y: 2, x: 1 } has both children.
    expect(write(policy, 'p/x', 1, { p: { y: 2 } })).toBe(true);
    // With `p` removed there are no children left and the expression would be false, yet the write
    // passes because validation does not apply to a removal.
    expect(write(policy, 'p', null, { p: { y: 2 } })).toBe(true);
  });

  it('runs .validate on every node under the write, named children before the wildcard', () => {
    // `$other` with `false` closes the node to undeclared children. This works only if `n` is
    // matched by its own name first; if the wildcard also applied to it, every write would fail.
    const policy = compile({
      '.write': true,
      r: { $k: { n: { '.validate': 'newData.isNumber()' }, $other: { '.validate': false } } },
    });
    expect(write(policy, 'r', { a: { n: 1 }, b: { n: 2 } })).toBe(true);
    // Child `a` is valid, but the textual n in `b` rejects the entire write; there is no partial
    // success.
    expect(write(policy, 'r', { a: { n: 1 }, b: { n: 'x' } })).toBe(false);
    // `m` has no rule of its own, falls to `$other` and is refused.
    expect(write(policy, 'r', { a: { m: 1 } })).toBe(false);
  });

  it('denies where a rule fails with an error, and where no rule grants', () => {
    const policy = compile({ a: { '.write': "auth.uid == 'A9'" }, b: { '.write': "data.child('x').val() + 1 == 2" } });
    expect(write(policy, 'a', 1)).toBe(true);
    // With nobody signed in, reading `uid` from a null `auth` cannot grant, and the request is
    // denied without an exception reaching the caller.
    expect(write(policy, 'a', 1, {}, null)).toBe(false);
    // The tree is empty, so `val()` is null and the addition has no number to work on.
    expect(write(policy, 'b', 1)).toBe(false);
    // Neither `c` nor the root has a rule, and silence means denial.
    expect(write(policy, 'c', 1)).toBe(false);
  });

  it('binds wildcards and compares strictly', () => {
    // `$id` takes the value of the path segment it matches, so for `n/A9` it is compared with the
    // uid of the signed-in user.
    const policy = compile({ n: { $id: { '.write': "$id == auth.uid && newData.val() === 1 && now > 0" } } });
    expect(write(policy, `n/${A}`, 1)).toBe(true);
    // The text '1' is not the number 1; no conversion takes place.
    expect(write(policy, `n/${A}`, '1')).toBe(false);
    expect(write(policy, `n/${B}`, 1)).toBe(false);
  });

  // These mistakes must stop compilation. A misspelt name such as 'auht' would otherwise turn into
  // a denial at run time, which is much harder to trace. A wildcard is bound only inside its own
  // node, so `$x` from `a` means nothing in the sibling `b`.
  it.each([
    ['an unknown name', { '.read': 'auht != null' }],
    ['a wildcard used outside its node', { a: { $x: {} }, b: { '.read': '$x == 1' } }],
    ['a broken expression', { '.write': 'auth != null &&' }],
    ['an unknown rule', { '.raed': true }],
    ['newData in a read rule', { '.read': 'newData.exists()' }],
  ])('refuses to compile rules with %s', (_, json) => {
    expect(() => compile(json)).toThrow(RuleSyntaxError);
  });
});

describe('database rules file', () => {
  it('keeps every write of a matched pair allowed when the ids contain capitals and digits', () => {
    // Conversation ids sort "A9" before "b7"; the rule must not depend on which member computes it.
    const tree = world();
    // `tree` is not replaced between the writes, so both members are tested from the same starting
    // state and neither depends on what the other did first.
    for (const who of [A, B]) {
      expect(attempt(tree, { who: as(who), path: `chats/${AB}`, value: true }).allowed, who).toBe(true);
      // Each member writes the list entry of the other one, the direction in which the writer and
      // the owner of the path differ.
      expect(attempt(tree, { who: as(who), path: `user_chats/${who === A ? B : A}/${AB}`, value: true }).allowed, who).toBe(true);
    }
    // D is matched with A but is not named in this conversation id. The refusal shows that the
    // permissions above come from belonging to the pair, not from simply being signed in.
    expect(attempt(tree, { who: as(D), path: `chats/${AB}`, value: true }).allowed).toBe(false);
  });
});
