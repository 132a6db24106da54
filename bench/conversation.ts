// A long conversation taking new messages in: a conversation of 10,000 stored messages is open on one phone (the
// conversation screen's controller and the list its view draws, Vue's reactivity on, in-process engine under the
// access rules); the other member sends 1,000 messages one at a time. Per message: from the other member's write
// to the list the view draws holding it. The phone's budget per message is one frame (16 ms).
// Run: npx tsx bench/conversation.ts [stored] [new messages]
import { computed } from 'vue';

import { ADMIN } from '../backend/db/contracts';
import { Engine } from '../backend/db/engine';
import { createInProcessDatabase } from '../backend/db/inprocess';
import { DATABASE_RULES_FILE } from '../backend/rules';
import { loadDatabaseRules } from '../backend/rules/database';
import { conversationId, paths } from '../src/model/paths';
import { newMessage } from '../src/model/records';
import { messageRows } from '../src/view/messaging/rows';

import { percentile } from './support/backend';
import { loadAverage, machine } from './support/machine';
import { messagingScreen, pairRecords, storedMessages } from './support/conversation';

const STORED = Number(process.argv[2] ?? 10_000);
const NEW = Number(process.argv[3] ?? 1_000);
const FRAME_MS = 16;

async function main(): Promise<void> {
  console.log(`machine: ${machine()}`);
  const engine = new Engine({ policy: loadDatabaseRules(DATABASE_RULES_FILE) });
  const adminDb = createInProcessDatabase(engine, { auth: ADMIN });
  const [me, them] = ['long-me', 'long-them'];
  const chat = conversationId(me, them);
  await adminDb.ref().update({ ...pairRecords(me, them), [paths.chatMessages(chat)]: storedMessages(me, them, STORED) });

  const phone = createInProcessDatabase(engine, { auth: { uid: me } });
  const partner = createInProcessDatabase(engine, { auth: { uid: them } });
  const opened = performance.now();
  const screen = messagingScreen(phone, me, them);
  const rows = computed(() => messageRows(screen.bubbles()));
  await screen.messages!.whenLoaded();
  const openMs = performance.now() - opened;
  console.log(`opened ${STORED} messages at the newest page: ${rows.value.length} shown in ${openMs.toFixed(1)} ms`);

  const costs: number[] = [];
  const base = Date.now();
  for (let i = 0; i < NEW; i++) {
    const key = `n${String(i).padStart(7, '0')}`;
    const arrived = new Promise<void>((resolve) => {
      const off = screen.messages!.on('added', (change) => {
        if (change.key !== key) return;
        off();
        resolve();
      });
    });
    const started = performance.now();
    await partner.ref(paths.chatMessage(chat, key)).set(newMessage(them, `new ${i}`, -(base + i)));
    await arrived;
    if (rows.value.at(-1)?.bubble.key !== key) throw new Error(`${key} is not the last row`);
    costs.push(performance.now() - started);
  }
  const p = (part: number[], q: number) => percentile([...part].sort((x, y) => x - y), q).toFixed(2);
  const tenth = Math.max(1, Math.floor(NEW / 10));
  console.log(`${NEW} new messages, write → drawn list (limit ${FRAME_MS} ms each, the last as fast as the first); load average ${loadAverage()}:`);
  for (let from = 0; from < NEW; from += tenth) {
    const part = costs.slice(from, from + tenth);
    console.log(`  messages ${from + 1}–${from + part.length}: p50 ${p(part, 50)} ms, p95 ${p(part, 95)} ms, max ${Math.max(...part).toFixed(2)} ms`);
  }
  console.log(`  all: p50 ${p(costs, 50)} ms, p99 ${p(costs, 99)} ms, max ${Math.max(...costs).toFixed(2)} ms; list at the end: ${rows.value.length} rows`);
  screen.destroy();
  phone.close();
  partner.close();
  adminDb.close();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
