// Runs the embedded backend (`npm run backend`): starts it, prints its addresses, and stores everything on a signal.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { startBackend } from './backend';
import { startDemo } from './services';
import { loadSettings } from './settings';
import { STORAGE_PREFIX } from './storage/http';

async function main(): Promise<void> {
  const backend = await startBackend(loadSettings());
  console.log(`Duvalo backend, data in ${backend.settings.dataDir}`);
  console.log(`  database (REST):      ${backend.databaseUrl}/.json`);
  console.log(`  database (WebSocket): ${backend.webSocketUrl}`);
  console.log(`  file store:           ${backend.servicesUrl}${STORAGE_PREFIX}`);
  console.log(`  admin token:          ${process.env.ADMIN_TOKEN ? 'from ADMIN_TOKEN' : join(backend.settings.dataDir, 'admin-token')}`);
  for (const [label, address] of backend.standIns.addresses) console.log(`  ${(label + ':').padEnd(21)} ${address}`);
  const demo = backend.settings.demo ? await startDemo({ ...backend, push: backend.standIns.push }) : null;
  console.log(demo ? `  demo world:           ${demo.seeded ? 'seeded' : 'present'}, demo users active (DEMO=off to switch off)` : '  demo world:           off');
  console.log('ready');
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
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error('backend failed to start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
