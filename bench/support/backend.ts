// Starts the real backend in a process of its own for a benchmark, so that clients don't share its event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface BenchBackend {
  url: string;
  /** The stand-ins' server: file store, sign-in (with the admin's token minting), push. */
  servicesUrl: string;
  wsUrl: string;
  adminToken: string;
  dataDir: string;
  process: ChildProcess;
  /** kill -9: the data folder stays, for a restart on it. */
  kill(): void;
  /** Stops the backend; resolves with what it printed on the way out. */
  stop(): Promise<string[]>;
}

const root = fileURLToPath(new URL('../..', import.meta.url));

/** `env` adds to the server's environment (DB_GATEWAYS, DB_PORT, …); `dataDir` reuses a data folder. */
export async function startBenchBackend(env: Record<string, string> = {}, dataDir = mkdtempSync(join(tmpdir(), 'duvalo-bench-'))): Promise<BenchBackend> {
  const adminToken = 'bench-admin-token';
  // BENCH_SERVER_ARGS passes node flags to the server, e.g. "--cpu-prof" to see where its time goes.
  const extra = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const proc = spawn(process.execPath, [...extra, '--import', 'tsx', 'backend/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DB_PORT: '0', SERVICES_PORT: '0', ADMIN_TOKEN: adminToken, DEMO: 'off', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let servicesUrl = '';
  const url = await new Promise<string>((resolve, reject) => {
    let found: string | undefined;
    proc.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      lines.push(line);
      found ??= /database \(REST\):\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      servicesUrl ||= /file store:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1] ?? '';
      if (line === 'ready' && found) resolve(found);
    });
  });
  return {
    url,
    servicesUrl,
    wsUrl: url.replace(/^http/, 'ws'),
    adminToken,
    dataDir,
    process: proc,
    kill() {
      proc.kill('SIGKILL');
    },
    async stop() {
      const printed = lines.length;
      if (proc.exitCode === null && proc.signalCode === null) {
        const exited = new Promise((resolve) => proc.once('exit', resolve));
        proc.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
      return lines.slice(printed);
    },
  };
}

/** A port free now, for a server that must come back on the same one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
