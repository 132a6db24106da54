// Who may read each field of each node, read over REST from the real backend. The subject is A; the readers are
// A itself, B (matched with A, in a conversation), C (a signed-in stranger who likes A) and a caller signed out.
// A stranger gets what a card shows: first name, age (the birth year), pictures, about, interests, place text and
// the coarse position.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startRulesBackend, type RulesBackend } from '../testkit/rules-backend.testkit';
import { A, AB, B, C, world } from '../testkit/rules-world.testkit';

let kit: RulesBackend;

beforeAll(async () => {
  kit = await startRulesBackend();
  await read('.', kit.adminToken, 'PUT', world());
});
afterAll(() => kit?.stop());

async function read(path: string, token: string | null, method = 'GET', body?: unknown): Promise<number> {
  const response = await fetch(`${kit.backend.databaseUrl}/${path === '.' ? '' : path}.json`, {
    method,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.status;
}

type Readers = { owner: boolean; matched: boolean; stranger: boolean; signedOut: boolean };
const everyone: Readers = { owner: true, matched: true, stranger: true, signedOut: false };
const ownerOnly: Readers = { owner: true, matched: false, stranger: false, signedOut: false };
const pair: Readers = { owner: true, matched: true, stranger: false, signedOut: false };

const TABLE: [string, Readers][] = [
  ...['first_name', 'about', 'gender', 'age', 'birth_year', 'likes'].map((f): [string, Readers] => [`user_profile/${A}/${f}`, everyone]),
  ...['email', 'birth', 'push_token', 'last_name', 'work', 'school'].map((f): [string, Readers] => [`user_private/${A}/${f}`, ownerOnly]),
  ...['max_distance', 'gender', 'min_age', 'max_age', 'username', 'message_like', 'super_likes', 'vibration'].map((f): [string, Readers] => [
    `user_properties/${A}/${f}`,
    ownerOnly,
  ]),
  [`user_properties/${A}/location`, everyone],
  // Read by the liker whose like completes a match, and by the sender of a message.
  [`user_properties/${A}/new_match`, pair],
  [`user_properties/${A}/messages`, pair],
  [`location/${A}/g`, everyone],
  [`location/${A}/l`, everyone],
  [`profile_photo/${A}/0`, everyone],
  // A's like of B: its subject may read it; nobody learns a pass (the attack table reads one).
  [`likes/${A}/${B}`, pair],
  [`matches/${A}/${B}`, ownerOnly],
  [`user_chats/${A}/${AB}`, ownerOnly],
  [`chat_members/${AB}/${A}`, pair],
  [`chats/${AB}`, pair],
  [`chat_messages/${AB}/m1/body`, pair],
  [`user_status/${A}`, pair],
  ['system_logs/l1/log', { owner: false, matched: false, stranger: false, signedOut: false }],
  ['app_config/version', { owner: true, matched: true, stranger: true, signedOut: true }],
];

describe('who reads which field', () => {
  it.each(TABLE)('%s', async (path, readers) => {
    const who = { owner: A, matched: B, stranger: C, signedOut: null } as const;
    const seen: Record<string, boolean> = {};
    for (const [reader, uid] of Object.entries(who)) seen[reader] = (await read(path, uid && kit.tokenOf(uid))) === 200;
    expect(seen).toEqual(readers);
  });

  it('lets a stranger read whole records only where every field is a card\'s', async () => {
    const stranger = kit.tokenOf(C);
    const records = ['user_profile', 'user_private', 'user_properties', 'location', 'profile_photo', 'likes', 'matches', 'user_status'];
    const readable: string[] = [];
    for (const node of records) if ((await read(`${node}/${A}`, stranger)) === 200) readable.push(node);
    expect(readable).toEqual(['user_profile', 'location', 'profile_photo']);
    // Whole nodes: none. The geo index answers radius queries only, one cell at a time.
    const nodes: string[] = [];
    for (const node of [...records, 'user_chats', 'chat_members', 'chats', 'chat_messages', 'system_logs', 'app_config']) {
      if ((await read(node, stranger)) === 200) nodes.push(node);
    }
    expect(nodes).toEqual([]);
  });
});
