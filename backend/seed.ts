// `npm run seed`: (re)writes the demo world. With the backend running it asks that process to seed, since only
// it may write the data folder; otherwise it starts the backend here, seeds and stops again.
import { startDemo } from './services';
import { startBackend } from './backend';
import { loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const running = `http://${settings.host}:${settings.servicesPort}/demo/admin/seed`;
  try {
    const answer = await fetch(running, { method: 'POST', headers: { Authorization: `Bearer ${settings.adminToken}` } });
    if (answer.status === 404) throw new Error('the running backend has the demo world switched off (DEMO=off)');
    if (!answer.ok) throw new Error(`the running backend refused to seed (${answer.status})`);
    const { users } = (await answer.json()) as { users: number };
    console.log(`seeded ${users} demo users through the running backend`);
    return;
  } catch (error) {
    if ((error as { cause?: { code?: string } }).cause?.code !== 'ECONNREFUSED') throw error;
  }
  const backend = await startBackend(settings);
  try {
    const demo = await startDemo({ ...backend, push: backend.standIns.push, seed: 'always' });
    const users = await demo.world.userCount();
    demo.stop();
    console.log(`seeded ${users} demo users into ${settings.dataDir}`);
  } finally {
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error('seeding failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
