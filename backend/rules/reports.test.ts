// Reports about other users: created by their author only, about someone they are matched with, never changed,
// and read by nobody but the operators.
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import type { DbValue } from '../../shared/db/api';
import { ADMIN, type Auth } from '../db/contracts';

import { loadDatabaseRules } from './database';
import { A, B, C, applyWrite, split, world } from '../testkit/rules-world.testkit';

/**
 * Resolved from this module's own URL, so the project's real rules file is found whatever folder
 * the tests start in. Loaded once and shared, since the cases differ only in caller, path and
 * value.
 */
const rules = loadDatabaseRules(fileURLToPath(new URL('../../database.rules.json', import.meta.url)));
/**
 * Fixed clock handed to the rules as the current time, so the timestamp checks give the same
 * answer on each run.
 */
const NOW = 1_700_000_100_000;
/**
 * A plain signed-in user. Signed-out callers are passed as null and operators as ADMIN instead.
 */
const as = (uid: string): Auth => ({ uid });

/**
 * `extra` is spread last, so it can replace a default as well as add a field: `{ timestamp: NOW +
 * 60_000 }` yields a report dated one minute after the rules' clock.
 */
const report = (userId: string, extra: Record<string, DbValue> = {}) => ({ userId, reason: 'spam', timestamp: NOW, ...extra });

/** The fixture's world with one report of A about B already stored. */
function withReport(): DbValue {
  // r1 is taken under A, so cases that create a report use r2, while those on r1 exercise changing
  // or removing a stored one.
  return { ...(world() as Record<string, DbValue>), reports: { [A]: { r1: report(B, { text: 'rude' }) } } };
}

/**
 * Judges a write without storing it; a null `value` stands for a removal.
 */
function allowed(who: Auth, path: string, value: DbValue): boolean {
  const tree = withReport();
  const { paths, after } = applyWrite(tree, path, value);
  // The rules get the state before and after the write, which is how creating a report can be told
  // from altering one. A single refused path refuses the whole write.
  return paths.every((p) => rules.canWrite(who, p, tree, after, NOW));
}

describe('reports: writes', () => {
  // The match is tried from both sides, A about B and B about A. `satisfies` types the rows as
  // tuples, so each callback parameter keeps its own type.
  it.each([
    ['a report about a match, with a text', as(A), `reports/${A}/r2`, report(B, { text: 'Keeps insulting me' })],
    ['a report about a match, without a text', as(B), `reports/${B}/r2`, report(A, { reason: 'fake' })],
  ] satisfies [string, Auth, string, DbValue][])('allows %s', (_, who, path, value) => {
    expect(allowed(who, path, value)).toBe(true);
  });

  // The r2 rows each spoil one aspect of an otherwise ordinary report, so a failure points at one
  // condition; the 1001-character text is just one past the limit. The later rows target stored
  // data, from a single field up to A's whole list.
  it.each([
    ['a report filed under someone else', as(C), `reports/${A}/r2`, report(B)],
    ['a report signed out', null, `reports/${A}/r2`, report(B)],
    ['a report about someone one is not matched with', as(A), `reports/${A}/r2`, report(C)],
    ['a report about oneself', as(A), `reports/${A}/r2`, report(A)],
    // The id is looked up as a child of the author's matches: a path there would name the matches themselves or
    // a field of one.
    ['a report naming nobody', as(A), `reports/${A}/r2`, report('')],
    ['a report naming a field of a match', as(A), `reports/${A}/r2`, report(`${B}/isNew`)],
    ['a report naming a match with a trailing slash', as(A), `reports/${A}/r2`, report(`${B}/`)],
    ['a reason that is not on the list', as(A), `reports/${A}/r2`, report(B, { reason: '<script>' })],
    ['an empty text', as(A), `reports/${A}/r2`, report(B, { text: '' })],
    ['a text over 1000 characters', as(A), `reports/${A}/r2`, report(B, { text: 'x'.repeat(1001) })],
    ['a time in the future', as(A), `reports/${A}/r2`, report(B, { timestamp: NOW + 60_000 })],
    ['an extra field', as(A), `reports/${A}/r2`, report(B, { admin: true })],
    ['a report without its reason', as(A), `reports/${A}/r2`, { userId: B, timestamp: NOW }],
    ['rewriting a stored report', as(A), `reports/${A}/r1`, report(B, { reason: 'other' })],
    ['editing a stored report\'s text', as(A), `reports/${A}/r1/text`, 'sorry'],
    ['withdrawing a stored report', as(A), `reports/${A}/r1`, null],
    ['removing all of one\'s reports', as(A), `reports/${A}`, null],
    ['removing a report about oneself', as(B), `reports/${A}/r1`, null],
  ] satisfies [string, Auth, string, DbValue][])('refuses %s', (_, who, path, value) => {
    expect(allowed(who, path, value)).toBe(false);
  });
});

describe('reports: reads', () => {
  // The last column is the expected answer. Even the author is refused, both for the whole list
  // and for a single report.
  it.each([
    ['its author', as(A), `reports/${A}`, false],
    ['one stored report, by its author', as(A), `reports/${A}/r1`, false],
    ['the reported user', as(B), `reports/${A}/r1`, false],
    ['a stranger', as(C), 'reports', false],
    ['anyone signed out', null, 'reports', false],
    ['the operators', ADMIN, 'reports', true],
  ] satisfies [string, Auth, string, boolean][])('%s: %s', (_, who, path, readable) => {
    // The tree holds r1, so a refusal here concerns a report that does exist.
    expect(rules.canRead(who, split(path), withReport(), NOW)).toBe(readable);
  });
});
