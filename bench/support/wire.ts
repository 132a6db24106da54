// The two protocols of the database's WebSocket port as raw frames, for the benchmarks: the app's own (ws.ts) and
// the hosted SDK's v5 at /.ws (sdk-ws.ts). WIRE_CODE is the same client as plain JavaScript for worker threads.
export type Protocol = 'own' | 'sdk';
export const PROTOCOLS: Record<Protocol, string> = { own: 'own protocol', sdk: 'hosted SDK protocol (v5)' };

export function protocolsOf(arg: string | undefined): Protocol[] {
  if (arg === undefined || arg === 'both') return ['own', 'sdk'];
  if (arg === 'own' || arg === 'sdk') return [arg];
  throw new Error(`protocol must be own, sdk or both, got "${arg}"`);
}

/** wire(WebSocket, protocol, base, token, { open(client), value(v), ack(r) }) → client with listen/set/close. */
export const WIRE_CODE = `
function wire(WebSocket, protocol, base, token, on) {
  const sdk = protocol === 'sdk';
  const socket = new WebSocket(sdk ? base + '/.ws?v=5&ns=bench' : base + '/?token=' + encodeURIComponent(token));
  const data = (r, a, b) => socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
  const client = {
    socket,
    listen: (path) => (sdk ? data(0, 'q', { p: '/' + path, h: '' }) : socket.send(JSON.stringify({ t: 'listen', tag: 1, path }))),
    set: (r, path, value) => (sdk ? data(r, 'p', { p: '/' + path, d: value }) : socket.send(JSON.stringify({ t: 'set', r, path, value }))),
    close: () => socket.close(),
  };
  socket.on('open', () => {
    if (sdk) data(-1, 'gauth', { cred: token });
    on.open && on.open(client);
  });
  socket.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    if (sdk) {
      if (m.t !== 'd') return;
      if (m.d.a === 'd') on.value && on.value(m.d.b.d);
      else if (m.d.r !== undefined && m.d.r > 0 && m.d.b) {
        if (m.d.b.s !== 'ok') throw new Error(m.d.b.s + ': ' + m.d.b.d);
        on.ack && on.ack(m.d.r);
      }
    } else if (m.t === 'u') on.value && on.value(m.value);
    else if (m.t === 'err') throw new Error(m.message);
    else if (m.t === 'ok' && m.r !== undefined) on.ack && on.ack(m.r);
  });
  return client;
}
`;

type WireOn = { open?: (client: unknown) => void; value?: (value: unknown) => void; ack?: (r: number) => void };
type WireFn = (ws: unknown, protocol: Protocol, base: string, token: string, on: WireOn) => { set(r: number, path: string, value: unknown): void; close(): void };
// The worker threads' client, built once from the same text.
const wire = new Function(`${WIRE_CODE}; return wire;`)() as WireFn;

/** A writer in this thread: `set` resolves on the acknowledgement. */
export function wireClient(WebSocketImpl: unknown, protocol: Protocol, base: string, token: string) {
  const acks = new Map<number, () => void>();
  let next = 1;
  return new Promise<{ set(path: string, value: unknown): Promise<void>; close(): void }>((resolve) => {
    const client = wire(WebSocketImpl, protocol, base, token, {
      open: () =>
        resolve({
          set: (path, value) =>
            new Promise<void>((done) => {
              const r = next++;
              acks.set(r, done);
              client.set(r, path, value);
            }),
          close: () => client.close(),
        }),
      ack: (r) => {
        acks.get(r)?.();
        acks.delete(r);
      },
    });
  });
}
