/*
 * Tests the file store rules on two levels. The project's own rules file is compiled once and
 * shared by the cases, which put uploads and deletes to the policy hook and single reads and
 * listings to the rules directly. Short rule texts compiled inside the tests then cover the rule
 * language itself: wildcards, method groups, comments and the errors for text that must not
 * compile.
 */
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { ADMIN, type Auth } from '../db/contracts';

import { RuleSyntaxError } from './expression';
import { compileStorageRules, loadStorageRules, storagePolicy } from './storage';

const rules = loadStorageRules(fileURLToPath(new URL('../../storage.rules', import.meta.url)));
const policy = storagePolicy(rules);
/**
 * Makes the size limit visible in the table: 9 * MB passes, while exactly 10 * MB is refused.
 */
const MB = 1024 * 1024;
const as = (uid: string): Auth => ({ uid });

describe('file store rules', () => {
  // Slots 0 and 5 are accepted and 6 is refused, which pins the upper end of the range. The admin
  // row breaks the path and type rules on purpose and still passes.
  it.each([
    ['a picture into an own slot', as('A9'), 'A9/0', 120_000, 'image/jpeg', true],
    ['a copied picture of another image type', as('A9'), 'A9/5', 9 * MB, 'image/png', true],
    ['a picture into another user\'s folder', as('b7'), 'A9/0', 1000, 'image/jpeg', false],
    ['an unsigned upload', null, 'A9/0', 1000, 'image/jpeg', false],
    ['something that is not a picture', as('A9'), 'A9/1', 1000, 'text/html', false],
    ['a drawing that can carry a script', as('A9'), 'A9/1', 1000, 'image/svg+xml', false],
    ['a WebP picture', as('A9'), 'A9/1', 1000, 'image/webp', true],
    ['a type that only contains "image/"', as('A9'), 'A9/1', 1000, 'text/image/jpeg', false],
    ['a picture of 10 MB', as('A9'), 'A9/1', 10 * MB, 'image/jpeg', false],
    ['a slot beyond the six', as('A9'), 'A9/6', 1000, 'image/jpeg', false],
    ['a deeper path under the own folder', as('A9'), 'A9/0/x', 1000, 'image/jpeg', false],
    ['a file at the top', as('A9'), 'A9', 1000, 'image/jpeg', false],
    ['an upload by the admin', ADMIN, 'seed/anything', 1, 'text/plain', true],
  ] satisfies [string, Auth, string, number, string, boolean][])('put: %s', (_, who, path, size, type, allowed) => {
    expect(policy(who, path, size, type)).toBe(allowed);
  });

  it.each([
    ['an own picture', as('A9'), 'A9/2', true],
    ["another user's picture", as('b7'), 'A9/2', false],
    ['unsigned', null, 'A9/2', false],
  ] satisfies [string, Auth, string, boolean][])('delete: %s', (_, who, path, allowed) => {
    // Null for both size and type marks the request as a delete.
    expect(policy(who, path, null, null)).toBe(allowed);
  });

  it('lets only the owner read an object without its download address, and nobody list', () => {
    // Asks the rules directly, as get and list are separate methods that a put or delete through
    // the hook would not reach.
    const read = (who: Auth, method: 'get' | 'list') => rules.allows({ auth: who, method, path: 'A9/0', resource: null });
    expect([read(as('A9'), 'get'), read(as('b7'), 'get'), read(null, 'get'), read(as('A9'), 'list')]).toEqual([true, false, false, false]);
  });

  it('reads wildcards to the end of the path, the method groups and comments', () => {
    // `rest` spans several segments and its size counts characters: 'a/b' has 3 and may be
    // created, 'a/bcde' has 6 and may not be deleted. The `//` inside the quoted text must not be
    // taken for a comment.
    const custom = compileStorageRules(`rules_version = '2';
      service firebase.storage { match /b/{bucket}/o { match /public/{rest=**} {
        allow read; // anyone
        allow write: if rest.size() < 5 || request.path == 'http://x';
      } } }`);
    const ask = (method: 'get' | 'create' | 'delete', path: string) => custom.allows({ auth: null, method, path, resource: null });
    expect([ask('get', 'public/a/b/c'), ask('create', 'public/a/b'), ask('delete', 'public/a/bcde'), ask('get', 'other/a')]).toEqual([
      true, true, false, false,
    ]);
  });

  it.each([
    ['another rules version', "rules_version = '1'; service firebase.storage { }"],
    ['an unknown method', "rules_version = '2'; service firebase.storage { match /b/{b}/o { allow upload: if true; } }"],
    ['an unknown name', "rules_version = '2'; service firebase.storage { match /b/{b}/o { allow read: if reqest.auth != null; } }"],
    ['a function declaration', "rules_version = '2'; service firebase.storage { function f() { return true; } }"],
  ])('refuses to compile %s', (_, text) => {
    // The arrow function lets `expect` catch the error; a direct call would throw before it ran.
    expect(() => compileStorageRules(text)).toThrow(RuleSyntaxError);
  });
});
