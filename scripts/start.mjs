// npm start: builds the `local` target, starts the embedded backend and serves the app on loopback, offline.
// Environment: APP_PORT (default 8100); DB_PORT, SERVICES_PORT and DATA_DIR go to the backend, and the app is
// built to reach it there. `npm start -- --no-build` serves the last build.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { localTargetEnv, serveStatic, waitForPorts } from './serve.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url));
const host = '127.0.0.1';
// With the backend open to the local network (BIND_HOST), the app's addresses use the computer's address there, so
// that pictures uploaded from these tabs show on a phone too.
const publicHost = process.env.PUBLIC_HOST || host;
// The backend answers on loopback unless it was bound to one address of the network only.
const bindHost = process.env.BIND_HOST || host;
const backendHost = ['0.0.0.0', '::'].includes(bindHost) ? host : bindHost;
const appPort = Number(process.env.APP_PORT || 8100);
const dbPort = Number(process.env.DB_PORT || 9000);
const servicesPort = Number(process.env.SERVICES_PORT || 9099);

function run(command, args, env) {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0 ? resolveRun() : reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}`)),
    );
  });
}

async function main() {
  const env = { ...process.env, ...localTargetEnv(dbPort, servicesPort, process.env, publicHost) };
  if (!process.argv.includes('--no-build')) await run(bin('vite'), ['build'], env);

  const backend = spawn(bin('tsx'), ['backend/main.ts'], {
    cwd: root,
    env: { ...process.env, DB_PORT: String(dbPort), SERVICES_PORT: String(servicesPort) },
    stdio: 'inherit',
  });
  let app;
  let stopping = false;
  const backendExited = new Promise((done) => backend.once('exit', done));
  const stop = async (code) => {
    if (stopping) return;
    stopping = true;
    // The backend flushes its writes on SIGTERM; wait for it so nothing acknowledged is lost.
    if (backend.exitCode === null) backend.kill('SIGTERM');
    await Promise.all([backendExited, app?.close()]);
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  backend.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`The backend stopped (${signal ?? code}).`);
    void stop(code || 1);
  });

  try {
    await waitForPorts([dbPort, servicesPort], { child: backend, host: backendHost });
    app = await serveStatic(new URL('../dist', import.meta.url).pathname, { host, port: appPort });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await stop(1);
    return;
  }
  console.log(`
Duvalo is running on the embedded backend (Ctrl+C stops it):
  App (one simulated phone):   ${app.url}
  Another phone:               ${app.url}?phone=b
  Two phones side by side:     ${app.url}phones.html
`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
