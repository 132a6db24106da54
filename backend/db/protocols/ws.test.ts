// The WebSocket side beyond the port: reconnecting by itself, token in the address, bad input answered.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { createNetworkDatabase, type SocketConstructor } from '../../../src/platform/standin/database';

import { type NetworkHarness, networkHarness } from '../../testkit/harness.testkit';

/** A raw protocol client: sends messages, collects every answer. */
async function rawClient(
  url: string,
): Promise<{ send: (m: unknown) => void; raw: (text: string) => void; got: Record<string, unknown>[]; binaryFrames: () => number; close: () => void }> {
  const socket = new WebSocket(url);
  const got: Record<string, unknown>[] = [];
  let binary = 0;
  // Attached before the wait for `open`, because the server can send `hello` at once on
  // connecting. `hello` lands in `got` too, so the tests look answers up by `r` or `t` rather than
  // by position.
  socket.on('message', (data, isBinary) => {
    if (isBinary) binary++;
    got.push(JSON.parse(String(data)) as Record<string, unknown>);
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // `got` is the live array and `binaryFrames` a function, so both show what has arrived by the
  // time they are read; a plain number would stay at 0.
  return { send: (m) => socket.send(JSON.stringify(m)), raw: (text) => socket.send(text), got, binaryFrames: () => binary, close: () => socket.close() };
}

// Each test in this block runs twice, with 0 and with 2 gateways, and must see the same protocol
// behaviour both ways.
describe.each([
  ['in the server process', 0],
  ['through gateway processes', 2],
])('WebSocket endpoint, sockets held %s', (_where, gateways) => {
  let h: NetworkHarness;
  beforeEach(async () => {
    h = await networkHarness(undefined, gateways);
  });
  afterEach(async () => {
    await h.close();
  });

  it('a client cut by the server reconnects by itself, re-registers its listeners and sends what waited', async () => {
    const phone = (await h.client()).db;
    const admin = (await h.client()).db;
    const flags: boolean[] = [];
    phone.onConnected((up) => flags.push(up));
    const values: unknown[] = [];
    phone.ref('note').on('value', (s) => values.push(s.val()));
    // The first `null` shows that the listen is in place before the connection is cut.
    await vi.waitFor(() => expect(values).toEqual([null]));
    // Awaited, so the server has registered the on-disconnect write before the drop; otherwise
    // `status` might never become 'gone'.
    await phone.ref('status').onDisconnect().set('gone');
    h.endpoint.dropConnections();
    const queued = phone.ref('queued').set(1);
    // This write's own outcome doesn't matter here, so a rejection is swallowed; the wait on
    // `values` below shows that it took effect.
    await admin.ref('note').set('while away').catch(() => undefined);
    await queued;
    // The exact list also rules out a repeated `null` when the listener is registered again after
    // the reconnect.
    await vi.waitFor(() => expect(values).toEqual([null, 'while away']));
    expect(flags).toEqual([true, false, true]);
    expect(h.engine.read({ admin: true }, 'queued')).toBe(1);
    expect(h.engine.read({ admin: true }, 'status')).toBe('gone');
  });

  it('accepts the token in the address, or as the first message; a refused token leaves the caller unsigned', async () => {
    await h.engine.set({ admin: true }, 'x', 7);
    const byUrl = await rawClient(`${h.url}?token=admin`);
    // Sent without waiting for `hello`: the token check is the first step in the connection's
    // chain, so this read runs only once the identity is set.
    byUrl.send({ t: 'get', r: 1, path: 'x' });
    await vi.waitFor(() => expect(byUrl.got.find((m) => m.r === 1)).toEqual({ t: 'ok', r: 1, value: 7 }));
    byUrl.close();

    const byMessage = await rawClient(h.url);
    byMessage.send({ t: 'auth', r: 1, token: 'admin' });
    // Sent before the `auth` answer is in. The server handles one message at a time and awaits the
    // token check, so the push already runs as admin.
    byMessage.send({ t: 'push', r: 2, path: 'log', value: { a: 1 } });
    await vi.waitFor(() => expect(byMessage.got.find((m) => m.r === 2)).toMatchObject({ t: 'ok', key: expect.any(String) }));
    expect(byMessage.got.find((m) => m.r === 1)).toMatchObject({ t: 'ok', serverTime: expect.any(Number) });
    byMessage.close();

    const refused = await rawClient(h.url);
    refused.send({ t: 'auth', r: 1, token: 'forged' });
    refused.send({ t: 'get', r: 2, path: 'x' });
    // Refusing the token doesn't close the connection: request 1 gets its own error, and the read
    // is then tried with a null identity and denied.
    await vi.waitFor(() => expect(refused.got.find((m) => m.r === 2)).toEqual({ t: 'err', r: 2, code: 'permission-denied', message: 'Permission denied' }));
    refused.close();
  });

  it('listeners of one view get its update as a text frame each, as do the answers', async () => {
    // Three connections: with two gateways, at least two of them share one, whose frame is built once for both.
    const clients = await Promise.all([1, 2, 3].map(() => rawClient(`${h.url}?token=admin`)));
    for (const c of clients) c.send({ t: 'listen', tag: 1, path: 'shared/v' });
    // Every listener must have its first answer before the write. One registered later would get
    // `{ n: 1 }` as its first value, and the two-update list below would not match.
    await vi.waitFor(() => expect(clients.every((c) => c.got.some((m) => m.t === 'u'))).toBe(true));
    clients[0].send({ t: 'set', r: 1, path: 'shared/v', value: { n: 1 } });
    await vi.waitFor(() => expect(clients[0].got.find((m) => m.r === 1)).toEqual({ t: 'ok', r: 1 }));
    for (const c of clients) {
      await vi.waitFor(() => expect(c.got.filter((m) => m.t === 'u')).toEqual([{ t: 'u', tag: 1, value: null }, { t: 'u', tag: 1, value: { n: 1 } }]));
      expect(c.binaryFrames()).toBe(0);
      c.close();
    }
  });

  it('answers malformed and unknown messages with an error and keeps the connection', async () => {
    const c = await rawClient(`${h.url}?token=admin`);
    // Goes out through `raw`, since `send` would turn the text into a valid JSON string.
    c.raw('{not json');
    c.send({ t: 'nonsense', r: 5 });
    c.send({ t: 'set', r: 6, path: 'a/b.c', value: 1 });
    c.send({ t: 'get', r: 7, path: 'a', params: { orderBy: { by: 'child', path: 'n' }, limitToFirst: -1 } });
    // A listen has no request id, so its refusal comes back as `cancel` with the tag, where the
    // requests around it get `err` with their `r`.
    c.send({ t: 'listen', tag: 1, path: 'a', params: 'wrong' });
    c.send({ t: 'time', r: 8 });
    // The valid `time` request goes last, so its answer shows both that the connection outlived
    // the bad input and that the earlier answers can be compared.
    await vi.waitFor(() => expect(c.got.find((m) => m.r === 8)).toBeTruthy());
    // `hello` is filtered out because its place can vary: it waits for the token check, while
    // malformed JSON is answered directly on receipt, outside the chain.
    expect(c.got.filter((m) => m.t !== 'hello')).toEqual([
      { t: 'err', code: 'invalid-value', message: 'Malformed message' },
      { t: 'err', r: 5, code: 'invalid-value', message: 'Unknown message type "nonsense"' },
      { t: 'err', r: 6, code: 'invalid-path', message: expect.stringContaining('"b.c"') },
      { t: 'err', r: 7, code: 'invalid-query', message: expect.stringContaining('limitToFirst') },
      { t: 'cancel', tag: 1, code: 'invalid-query', message: 'A query must be a record' },
      { t: 'ok', r: 8, serverTime: expect.any(Number) },
    ]);
    c.close();
  });
});

/** The scheduling policy of a process (Linux: 0 ordinary, 3 batch), from its /proc entry. */
function policyOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may itself contain spaces or `)`, so counting
  // starts after the last `)`. Index 0 is then field 3 (the state), and index 38 is field 41, the
  // policy.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[38]);
}

/**
 * When the command doesn't exist, `spawnSync` throws nothing and gives a null status, so the test
 * is skipped.
 */
const hasChrt = process.platform === 'linux' && spawnSync('chrt', ['--version']).status === 0;

describe('gateway processes', () => {
  it.skipIf(!hasChrt)('run under the batch policy, so that a gateway woken by the server never preempts its main thread', async () => {
    const own = policyOf(process.pid);
    const h = await networkHarness(undefined, 2);
    try {
      // `chrt` runs as a process of its own: on a busy machine it can take a while to start.
      await vi.waitFor(() => expect(h.endpoint.gatewayPids.map(policyOf)).toEqual([3, 3]), { timeout: 10000 });
      // The server's own process keeps the policy it had.
      expect(policyOf(process.pid)).toBe(own);
    } finally {
      await h.close();
    }
  });

  it('a gateway that dies ends its connections (their on-disconnect writes run), and clients come back through a new one', async () => {
    const h = await networkHarness(undefined, 1);
    try {
      const phone = (await h.client()).db;
      const flags: boolean[] = [];
      phone.onConnected((up) => flags.push(up));
      await phone.ref('status').onDisconnect().set('offline');
      const [pid] = h.endpoint.gatewayPids;
      // SIGKILL can't be caught, so the gateway gets no chance to report its connections closed;
      // the server process has to notice the loss by itself.
      process.kill(pid, 'SIGKILL');
      await vi.waitFor(() => expect(h.engine.read({ admin: true }, 'status')).toBe('offline'));
      // A new gateway is a new process: on a busy machine its start takes seconds.
      await vi.waitFor(() => expect(flags).toEqual([true, false, true]), { timeout: 15000 });
      expect(h.endpoint.gatewayPids[0]).not.toBe(pid);
      await phone.ref('back').set(true);
      expect(h.engine.read({ admin: true }, 'back')).toBe(true);
    } finally {
      await h.close();
    }
  });
});

/** One masked text frame, as a client sends it. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = Buffer.from([1, 2, 3, 4]);
  // 0x81 is a final text frame; 0x80 marks the payload as masked, as frames from a client must be.
  // The length shares that byte, so this works only up to 125 bytes. `{"t":"time","r":1}` has 18
  // bytes, giving 0x92, and its first byte 0x7b goes out as 0x7b ^ 1 = 0x7a.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]))]);
}

describe('the hand-over to a gateway', () => {
  it('loses no frame that arrives while the server process hands the socket over', async () => {
    const h = await networkHarness(undefined, 2);
    try {
      const port = (h.server.address() as AddressInfo).port;
      // The client's first frame lands in the kernel right after the server read the upgrade request and
      // before the gateway has the socket: the moment a frame used to be read here and dropped.
      let client: Socket | null = null;
      // Registered once for all rounds: it reads `client` when the upgrade happens, so `client`
      // must be set before the request is written.
      h.server.on('upgrade', () => client?.write(clientFrame('{"t":"time","r":1}')));
      // The hand-over is a matter of timing, so one lucky round would prove little.
      for (let i = 0; i < 20; i++) {
        const socket = connect(port, '127.0.0.1');
        client = socket;
        let received = '';
        // Latin-1 maps every byte to one character, so the handshake and the frame headers can't
        // disturb the text search, however the chunks are split.
        socket.on('data', (chunk) => (received += chunk.toString('latin1')));
        await new Promise((resolve) => socket.once('connect', resolve));
        socket.write(
          'GET /?token=admin HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
        await vi.waitFor(() => expect(received).toContain('"t":"ok","r":1'), { interval: 5 });
        socket.destroy();
      }
    } finally {
      await h.close();
    }
  });
});

describe('the hand-over to a gateway, memory', () => {
  it('keeps neither the upgrade request nor the socket given away once the gateway has opened the connection', async () => {
    setFlagsFromString('--expose-gc');
    // The flag affects only contexts created after it is set, so `gc` is taken from a new one.
    const gc = runInNewContext('gc') as () => void;
    const h = await networkHarness(undefined, 1);
    const held: WeakRef<object>[] = [];
    // Weak references, so that the test itself doesn't keep the request or its socket alive.
    h.server.on('upgrade', (request: IncomingMessage) => held.push(new WeakRef(request), new WeakRef(request.socket)));
    try {
      const client = await rawClient(`${h.url}?token=admin`);
      client.send({ t: 'time', r: 1 });
      await vi.waitFor(() => expect(client.got.some((m) => m.r === 1)).toBe(true));
      expect(held).toHaveLength(2);
      // Collection is tried repeatedly, since the last references may go only in later turns, and
      // a successful `deref` keeps its object alive until the current job ends. The client stays
      // open meanwhile, so closing it can't be what frees the two objects.
      await vi.waitFor(() => {
        gc();
        expect(held.map((ref) => ref.deref() === undefined)).toEqual([true, true]);
      });
      client.close();
    } finally {
      await h.close();
    }
  });
});

describe('network client', () => {
  it('a client that cannot reach the server keeps trying with back-off and reports disconnected', async () => {
    const db = createNetworkDatabase({
      url: 'ws://127.0.0.1:9/',
      getToken: () => null,
      WebSocketImpl: WebSocket as unknown as SocketConstructor,
      backoff: { initialMs: 5, maxMs: 20 },
    });
    const flags: boolean[] = [];
    db.onConnected((up) => flags.push(up));
    const write = db.ref('a').set(1);
    let settled = false;
    // Both outcomes set the flag, so `settled` staying false means the write is still waiting,
    // neither done nor failed.
    void write.then(() => (settled = true), () => (settled = true));
    await new Promise((r) => setTimeout(r, 100));
    // With pauses of at most 20 ms, 100 ms leaves room for several failed attempts, yet `false` is
    // reported just once.
    expect([flags, settled]).toEqual([[false], false]);
    db.close();
    // Closing the client is what ends the waiting write, with a rejection rather than a promise
    // that never settles.
    await expect(write).rejects.toMatchObject({ code: 'disconnected' });
  });
});
