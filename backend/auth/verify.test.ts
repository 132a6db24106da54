/*
 * Checks, with no ID-token signer given, that the verifier answers ADMIN for the exact admin token
 * and null for a prefix, an extension, an empty or an absent one.
 */
import { describe, expect, it } from 'vitest';

import { ADMIN } from '../db/contracts';

import { createTokenVerifier } from './verify';

describe('createTokenVerifier', () => {
  it.each([
    ['the admin token', 's3cret-token', ADMIN],
    ['a prefix of it', 's3cret', null],
    ['a longer text', 's3cret-token-and-more', null],
    ['an empty token', '', null],
    ['no token', undefined, null],
  ])('%s', (_name, token, expected) => {
    expect(createTokenVerifier({ adminToken: 's3cret-token' })(token)).toBe(expected);
  });
});
