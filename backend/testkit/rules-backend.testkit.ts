// The real backend on free ports with its own data folder, signing ID tokens with a key of the test's own.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SECRET_FILE, TokenSigner } from '../auth/id-token';
import { startBackend, type Backend } from '../backend';
import { loadSettings } from '../settings';

export interface RulesBackend {
  backend: Backend;
  signer: TokenSigner;
  adminToken: string;
  /** An ID token of `uid`, valid for an hour. */
  tokenOf(uid: string): string;
  stop(): Promise<void>;
}

export async function startRulesBackend(): Promise<RulesBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'duvalo-rules-'));
  const adminToken = randomBytes(16).toString('hex');
  // The data folder's own key: the sign-in stand-in's tokens and the test's are the same kind, checked by the
  // backend's own verifier (which also knows the deleted accounts).
  const secret = randomBytes(32);
  writeFileSync(join(dir, SECRET_FILE), secret.toString('base64url'), { mode: 0o600 });
  const signer = new TokenSigner(secret);
  const settings = loadSettings({ DATA_DIR: dir, DB_PORT: '0', SERVICES_PORT: '0', ADMIN_TOKEN: adminToken, DB_GATEWAYS: '0', DEMO: 'off' });
  const backend = await startBackend(settings);
  return {
    backend,
    signer,
    adminToken,
    tokenOf: (uid) => signer.sign(uid, 'id', 'facebook'),
    async stop() {
      await backend.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}
