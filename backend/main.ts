// Runs the embedded backend (`npm run backend`): starts it, prints its addresses, and stores everything on a signal.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { servedAddresses, startBackend } from './backend';
import { startDemo } from './services';
import { loadSettings } from './settings';

async function main(): Promise<void> {
  const backend = await startBackend(loadSettings());
  console.log(`Duvalo backend, data in ${backend.settings.dataDir}`);
  const line = (label: string, text: string) => console.log(`  ${(label + ':').padEnd(24)} ${text}`);
  for (const [label, address] of servedAddresses(backend)) line(label, address);
  // Only the source of the admin token is printed, never its value, so the token itself stays out
  // of the console output.
  line('admin token', process.env.ADMIN_TOKEN ? 'from ADMIN_TOKEN' : join(backend.settings.dataDir, 'admin-token'));
  const demo = backend.settings.demo ? await startDemo({ ...backend, push: backend.standIns.push }) : null;
  line('demo world', demo ? `${demo.seeded ? 'seeded' : 'present'}, demo users active (DEMO=off to switch off)` : 'off');
  console.log('ready');
  // The demo stops first, so it is no longer running while the backend closes. The process exits
  // only when `close` settles: 0 after printing the final counts, 1 if closing failed.
  const shutdown = (signal: string) => {
    console.log(`${signal}: stopping`);
    demo?.stop();
    backend.close().then(
      () => {
        const { commits, transactions } = backend.persistence.stats();
        console.log(`stored ${commits} writes in ${transactions} transactions`);
        process.exit(0);
      },
      (error: unknown) => {
        console.error('stopping failed:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  // `once` removes the handler as it fires, so a second Ctrl+C during a slow close gets Node's
  // default action and ends the process at once.
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
}

// Importing this module starts nothing. `argv[1]` is a file path and `import.meta.url` a URL, so
// the path is converted before the two are compared.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error('backend failed to start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
