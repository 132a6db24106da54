// ID tokens of the sign-in stand-in: compact JWTs signed with HMAC-SHA256 under a secret kept in the data folder.
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';

export const SECRET_FILE = 'auth-secret';
export const ID_TOKEN_LIFETIME_S = 3600;
export const REFRESH_TOKEN_LIFETIME_S = 30 * 24 * 3600;
const ISSUER = 'duvalo-local-auth';

export type TokenKind = 'id' | 'refresh';

export interface TokenClaims {
  sub: string;
  kind: TokenKind;
  provider: string;
  iat: number;
  exp: number;
}

/** A user id the database accepts as a key, and short enough for a path. */
export function isValidUid(uid: unknown): uid is string {
  return typeof uid === 'string' && uid.length > 0 && uid.length <= 128 && !/[.$#[\]/\u0000-\u001f\u007f]/.test(uid);
}

export class TokenSigner {
  /** User id → the second up to which its tokens no longer count (a deleted account). */
  private readonly revoked = new Map<string, number>();

  constructor(
    private readonly secret: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  /** The signer of a data folder; the secret is created there on first use, readable by its owner only. */
  static forDataDir(dataDir: string, now?: () => number): TokenSigner {
    return new TokenSigner(loadSecret(join(dataDir, SECRET_FILE)), now);
  }

  sign(uid: string, kind: TokenKind, provider: string, lifetimeS = kind === 'id' ? ID_TOKEN_LIFETIME_S : REFRESH_TOKEN_LIFETIME_S): string {
    if (!isValidUid(uid)) throw new Error('invalid user id');
    const iat = Math.floor(this.now() / 1000);
    const header = encode({ alg: 'HS256', typ: 'JWT' });
    const payload = encode({ iss: ISSUER, aud: ISSUER, sub: uid, user_id: uid, kind, provider, iat, exp: iat + lifetimeS });
    return `${header}.${payload}.${this.mac(`${header}.${payload}`)}`;
  }

  /**
   * Every token of `uid` issued up to `atMs` stops counting, refresh tokens and ID tokens alike: a deleted account
   * neither renews nor signs in again. Tokens issued in that same second go too (iat has whole seconds).
   */
  revoke(uid: string, atMs: number): void {
    this.revoked.set(uid, Math.max(this.revoked.get(uid) ?? 0, Math.floor(atMs / 1000)));
  }

  /** The claims of a genuine, unexpired, unrevoked token of the given kind; null for anything else. */
  verify(token: string | null | undefined, kind: TokenKind): TokenClaims | null {
    if (typeof token !== 'string' || token.length > 4096) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts;
    const expected = Buffer.from(this.mac(`${header}.${payload}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown };
      if (head.alg !== 'HS256') return null;
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
      const nowS = this.now() / 1000;
      if (claims.iss !== ISSUER || claims.kind !== kind || !isValidUid(claims.sub)) return null;
      if (typeof claims.exp !== 'number' || claims.exp <= nowS || typeof claims.iat !== 'number' || claims.iat > nowS + 300) return null;
      if (claims.iat <= (this.revoked.get(claims.sub) ?? -Infinity)) return null;
      return { sub: claims.sub, kind, provider: String(claims.provider ?? ''), iat: claims.iat, exp: claims.exp };
    } catch {
      return null;
    }
  }

  private mac(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('base64url');
  }
}

function encode(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function loadSecret(file: string): Buffer {
  try {
    const text = readFileSync(file, 'utf8').trim();
    // An older copy may have been created with a wider mode; the secret must stay the owner's alone.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    if (text.length >= 32) return Buffer.from(text, 'base64url');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32);
  try {
    writeFileSync(file, secret.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    throw error;
  }
  chmodSync(file, 0o600);
  return secret;
}
