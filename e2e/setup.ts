// Once per e2e run: build the `local` target for free loopback ports, start the embedded backend on them with a
// fresh data folder, and serve the build. Tests read the addresses with `inject`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { TestProject } from 'vitest/node';

import { freePort, localTargetEnv, serveStatic, stopProcess, waitForPorts } from '../scripts/serve.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The scripts of each build under test, relative to its app's address. */
    scripts: { local: string[]; browser: string[] };
    appUrl: string;
    /** The `browser` target built for the embedded backend (the hosted SDKs pointed at it). */
    browserAppUrl: string;
    databaseUrl: string;
    servicesUrl: string;
    adminToken: string;
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} ended with ${code}`))));
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'duvalo-e2e-'));
  const outDir = join(work, 'dist');
  const browserOutDir = join(work, 'dist-browser');
  const dataDir = join(work, 'data');
  const [dbPort, servicesPort] = [await freePort(), await freePort()];
  const adminToken = randomBytes(24).toString('base64url');

  const targetEnv = { ...process.env, ...localTargetEnv(dbPort, servicesPort, {}) };
  // Each run builds into a folder of its own, so a second run in the same checkout (a landing beside a run by
  // hand) needs no lock against the first one's builds.
  await Promise.all([
    run(bin('vite'), ['build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], targetEnv),
    run(bin('vite'), ['build', '--bypass-lock', '--mode', 'browser', '--outDir', browserOutDir, '--emptyOutDir', '--logLevel', 'error'], { ...targetEnv, VITE_EMBEDDED_BACKEND: '1' }),
  ]);

  const backendOutput: string[] = [];
  const backend = spawn(bin('tsx'), ['backend/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, ADMIN_TOKEN: adminToken, DB_PORT: String(dbPort), SERVICES_PORT: String(servicesPort), DEMO: process.env.E2E_DEMO ?? 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [backend.stdout, backend.stderr]) stream?.on('data', (chunk: Buffer) => backendOutput.push(chunk.toString()));

  let app: Awaited<ReturnType<typeof serveStatic>> | undefined;
  let browserApp: Awaited<ReturnType<typeof serveStatic>> | undefined;
  const teardown = async () => {
    await app?.close();
    await browserApp?.close();
    await stopProcess(backend);
    rmSync(work, { recursive: true, force: true });
  };
  try {
    await waitForPorts([dbPort, servicesPort], { child: backend });
    app = await serveStatic(outDir);
    browserApp = await serveStatic(browserOutDir);
  } catch (error) {
    await teardown();
    throw new Error(`The e2e backend did not start: ${(error as Error).message}\n${backendOutput.join('')}`);
  }

  project.provide('appUrl', app.url);
  project.provide('browserAppUrl', browserApp!.url);
  const scriptsOf = (dir: string) => readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.js'));
  project.provide('scripts', { local: scriptsOf(outDir), browser: scriptsOf(browserOutDir) });
  project.provide('databaseUrl', `http://127.0.0.1:${dbPort}`);
  project.provide('servicesUrl', `http://127.0.0.1:${servicesPort}`);
  project.provide('adminToken', adminToken);
  return teardown;
}
