// Turns the bearer token of a request or connection into a caller.
import { createHash, timingSafeEqual } from 'node:crypto';

import { ADMIN, type TokenVerifier } from '../db/contracts';

import type { TokenSigner } from './id-token';

export interface VerifierOptions {
  adminToken: string;
  /** Signer of the sign-in stand-in's ID tokens; without it only the admin token is accepted. */
  idTokens?: Pick<TokenSigner, 'verify'>;
}

export function createTokenVerifier({ adminToken, idTokens }: VerifierOptions): TokenVerifier {
  const adminDigest = digest(adminToken);
  return (token) => {
    if (!token) return null;
    // Comparing fixed-length digests keeps the time independent of where the texts differ and of their lengths.
    if (timingSafeEqual(digest(token), adminDigest)) return ADMIN;
    const claims = idTokens?.verify(token, 'id');
    return claims ? { uid: claims.sub, expires: claims.exp * 1000 } : null;
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
