// Turns the bearer token of a request or connection into a caller.
import { createHash, timingSafeEqual } from 'node:crypto';

import { ADMIN, type TokenVerifier } from '../db/contracts';

export interface VerifierOptions {
  adminToken: string;
}

export function createTokenVerifier({ adminToken }: VerifierOptions): TokenVerifier {
  const adminDigest = digest(adminToken);
  return (token) => {
    if (!token) return null;
    // Comparing fixed-length digests keeps the time independent of where the texts differ and of their lengths.
    if (timingSafeEqual(digest(token), adminDigest)) return ADMIN;
    return null;
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
