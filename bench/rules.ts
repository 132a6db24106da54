// Cost of the access rules per write, on the in-process engine with 10,000 users and their matches and chats:
// the same writes checked by the compiled rules and, as the floor, by the admin who bypasses them.
// Run: npx tsx bench/rules.ts
import { performance } from 'node:perf_hooks';

import { ADMIN, type Auth } from '../backend/db/contracts';
import { Engine } from '../backend/db/engine';
import { loadAccessRules } from '../backend/rules';
import { message } from '../backend/testkit/rules-world.testkit';
import { newMessage } from '../src/model/records';

const USERS = 10_000;
const ROUNDS = 20_000;

const uid = (i: number) => `u${String(i).padStart(5, '0')}`;
const chat = (i: number) => `chat_${uid(i)}_${uid(i + 1)}`;

function seed(engine: Engine): Promise<void> {
  const tree: Record<string, Record<string, unknown>> = { user_profile: {}, likes: {}, matches: {}, chats: {}, chat_members: {}, chat_messages: {} };
  for (let i = 0; i < USERS; i += 2) {
    const [a, b] = [uid(i), uid(i + 1)];
    tree.user_profile[a] = { first_name: a, about: '' };
    tree.user_profile[b] = { first_name: b, about: '' };
    tree.likes[a] = { [b]: true };
    tree.likes[b] = { [a]: true };
    tree.matches[a] = { [b]: { isNew: true, timestamp: 1 } };
    tree.matches[b] = { [a]: { isNew: true, timestamp: 1 } };
    tree.chats[chat(i)] = true;
    tree.chat_members[chat(i)] = { [a]: true, [b]: true };
    tree.chat_messages[chat(i)] = { m0: message(b) };
  }
  return engine.set(ADMIN, '', tree);
}

async function run(label: string, as: (i: number) => Auth): Promise<void> {
  const rules = loadAccessRules();
  const engine = new Engine({ policy: rules.database, now: Date.now });
  await seed(engine);
  const writes: [string, (i: number) => Promise<unknown>][] = [
    // As the app sends one: the server's time as its timestamp, which the rules require of a new message.
    ['message push', (i) => engine.push(as(i), `chat_messages/${chat(i)}`, newMessage(uid(i), 'Hi', -Date.now())).done],
    ['read marking', (i) => engine.update(as(i), `chat_messages/${chat(i)}`, { 'm0/read': true })],
    ['conversation entry', (i) => engine.set(as(i), `user_chats/${uid(i + 1)}/${chat(i)}`, true)],
    ['profile field', (i) => engine.set(as(i), `user_profile/${uid(i)}/about`, 'x' + i)],
  ];
  for (const [name, write] of writes) {
    const start = performance.now();
    for (let r = 0; r < ROUNDS; r++) await write(((r * 2) % USERS));
    const us = ((performance.now() - start) * 1000) / ROUNDS;
    console.log(`${label.padEnd(6)} ${name.padEnd(20)} ${us.toFixed(1)} µs per write`);
  }
}

await run('rules', (i) => ({ uid: uid(i) }));
await run('admin', () => ADMIN);
