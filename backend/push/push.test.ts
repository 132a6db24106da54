import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { systemClock } from '../../src/platform/clock';
import { LocalPush, type Tray, type TrayItem } from '../../src/platform/local/push';
import type { NotificationData } from '../../src/platform/push';
import { startBackend, type Backend } from '../main';
import { loadSettings } from '../settings';

const KEY = 'AAAA-test-server-key-of-thirty-nine-ch';
const PACKAGE = 'com.duvalo.app';
let dir: string;
let backend: Backend;
const phones: LocalPush[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'push-'));
  backend = await startBackend(loadSettings({ DATA_DIR: dir, DB_PORT: '0', SERVICES_PORT: '0', ADMIN_TOKEN: 'admin-secret', PUSH_SERVER_KEY: KEY }));
});

afterEach(async () => {
  for (const phone of phones.splice(0)) phone.close();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

class FakeTray implements Tray {
  items: { item: TrayItem; tap: () => void }[] = [];
  show(item: TrayItem, onTap: () => void) {
    this.items.push({ item, tap: onTap });
  }
  remove(id: string) {
    this.items = this.items.filter((entry) => entry.item.id !== id);
  }
}

function memoryStorage() {
  const map = new Map<string, string>();
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) };
}

function phone(name = 'a', storage = memoryStorage()) {
  const device = { paused: false, foregrounded: 0, bringToForeground() {
    this.paused = false;
    this.foregrounded++;
  } };
  const tray = new FakeTray();
  const received: { data: NotificationData; tapped: boolean }[] = [];
  const push = new LocalPush({ baseUrl: backend.servicesUrl, packageName: PACKAGE, phone: name, storage, device, tray, clock: systemClock });
  phones.push(push);
  return { push, device, tray, received, storage, register: () => push.register((data, tapped) => received.push({ data, tapped })) };
}

function body(to: unknown, data: Record<string, string> = { type: 'newmessage', userId: 'u1' }) {
  return {
    notification: { title: 'Maya says:', body: 'Hello there', sound: 'default', click_action: 'FCM_PLUGIN_ACTIVITY', color: '#000000' },
    data,
    to,
    priority: 'high',
    restricted_package_name: PACKAGE,
  };
}

const send = (payload: unknown, authorization: string | null = `key=${KEY}`) =>
  fetch(`${backend.servicesUrl}/fcm/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(authorization ? { Authorization: authorization } : {}) },
    body: JSON.stringify(payload),
  });

async function deliveries(token: string) {
  const answer = await fetch(`${backend.servicesUrl}/push/admin/deliveries?token=${encodeURIComponent(token)}`, { headers: { Authorization: 'Bearer admin-secret' } });
  return ((await answer.json()) as { deliveries: { state: string; tapped: boolean | null; data: unknown }[] }).deliveries;
}

async function until(condition: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not met');
}

describe('push send interface', () => {
  it.each([
    { name: 'without a key', authorization: null },
    { name: 'with a wrong key', authorization: 'key=AAAA-wrong' },
    { name: 'with a bearer token', authorization: `Bearer ${KEY}` },
  ])('refuses a request $name and delivers nothing', async ({ authorization }) => {
    const { push, register } = phone();
    await register();
    const token = await push.getToken();
    const answer = await send(body(token), authorization);
    expect(answer.status).toBe(401);
    expect(await answer.text()).toContain('Unauthorized');
    expect(await deliveries(token)).toEqual([]);
  });

  it.each([
    { name: 'a null token', to: null, status: 400, text: 'Field "to" must be a JSON string: null' },
    { name: 'an unknown token', to: 'abc:APA91bunknown', status: 200, text: '"error":"NotRegistered"' },
    { name: 'no token at all', to: undefined, status: 200, text: '"error":"MissingRegistration"' },
  ])('rejects $name as the push service does', async ({ to, status, text }) => {
    const { push, register } = phone();
    await register();
    const answer = await send(body(to));
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(text);
    expect(await deliveries(await push.getToken())).toEqual([]);
  });

  it('rejects a malformed body', async () => {
    expect((await send({ ...body('x:APA91bx'), priority: 'urgent' })).status).toBe(400);
    const bad = await fetch(`${backend.servicesUrl}/fcm/send`, { method: 'POST', headers: { Authorization: `key=${KEY}` }, body: '{"to":' });
    expect(bad.status).toBe(400);
    expect(await bad.text()).toMatch(/^JSON_PARSING_ERROR/);
  });
});

describe('the simulated phone', () => {
  it('keeps its device token per phone', async () => {
    const storage = memoryStorage();
    const first = await phone('a', storage).push.getToken();
    expect(await phone('a', storage).push.getToken()).toBe(first);
    expect(await phone('b', storage).push.getToken()).not.toBe(first);
  });

  it("does not let another phone that read a device token from a profile take over its deliveries", async () => {
    const victim = await phone('a').push.getToken();
    const register = await fetch(`${backend.servicesUrl}/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ packageName: PACKAGE, token: victim, secret: 'guessed' }),
    });
    expect(((await register.json()) as { token: string }).token).not.toBe(victim);
    const stream = await fetch(`${backend.servicesUrl}/push/stream?token=${encodeURIComponent(victim)}`);
    expect(stream.status).toBe(401);
  });

  it('registers anew when the backend it listens to has forgotten its token', async () => {
    const { push, register, received } = phone();
    await register();
    const old = await push.getToken();
    const port = new URL(backend.servicesUrl).port;
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
    backend = await startBackend(loadSettings({ DATA_DIR: dir, DB_PORT: '0', SERVICES_PORT: port, ADMIN_TOKEN: 'admin-secret', PUSH_SERVER_KEY: KEY }));
    await until(async () => (await push.getToken()) !== old);
    await until(async () => {
      await send(body(await push.getToken()));
      return received.length > 0;
    });
  });

  it('hands a notification that arrives in the foreground to the handler with tapped false', async () => {
    const { push, register, received, tray } = phone();
    await register();
    const answer = (await (await send(body(await push.getToken()))).json()) as { success: number };
    expect(answer.success).toBe(1);
    await until(() => received.length === 1);
    expect(received[0]).toEqual({ data: { type: 'newmessage', userId: 'u1' }, tapped: false });
    expect(tray.items).toEqual([]);
    await until(async () => (await deliveries(await push.getToken()))[0]?.state === 'handled');
    expect((await deliveries(await push.getToken()))[0].tapped).toBe(false);
  });

  it('shows a notification in the tray while in the background, and a tap hands it over with tapped true', async () => {
    const { push, register, received, tray, device } = phone();
    await register();
    device.paused = true;
    await send(body(await push.getToken(), { type: 'newmatch' }));
    await until(() => tray.items.length === 1);
    expect(tray.items[0].item).toMatchObject({ title: 'Maya says:', body: 'Hello there' });
    expect(received).toEqual([]);

    tray.items[0].tap();
    expect(received).toEqual([{ data: { type: 'newmatch' }, tapped: true }]);
    expect(tray.items).toEqual([]);
    expect(device.foregrounded).toBe(1);
    await until(async () => (await deliveries(await push.getToken()))[0]?.tapped === true);
  });

  it('receives what was sent while it was not listening once it registers', async () => {
    const { push, register, received } = phone();
    const token = await push.getToken();
    await send(body(token));
    await register();
    await until(() => received.length === 1);
    expect(received[0].tapped).toBe(false);
  });

  it('shows recent deliveries to the admin only', async () => {
    const answer = await fetch(`${backend.servicesUrl}/push/admin/deliveries?token=x`);
    expect(answer.status).toBe(401);
  });
});
