// A gateway process of the database's WebSocket endpoint (see ws.ts): it holds client sockets handed over by
// the server process and relays their frames both ways, batched per turn of the event loop.
import { WebSocketServer } from 'ws';

const { maxPayload, heartbeatMs } = JSON.parse(process.argv[2] ?? '{}');
const wss = new WebSocketServer({ noServer: true, maxPayload });
const sockets = new Map();
const alive = new Map();
let inbox = [];
let flushing = false;

function report(item) {
  inbox.push(item);
  if (flushing) return;
  flushing = true;
  setImmediate(() => {
    flushing = false;
    const items = inbox;
    inbox = [];
    if (process.connected) process.send({ t: 'in', items });
  });
}

process.on('message', (m, handle) => {
  if (m.t === 'upgrade') {
    const id = m.id;
    if (!handle) return report({ t: 'close', id });
    // A refused handshake destroys the socket without a connection: the server must still forget the id.
    handle.once('close', () => {
      if (!sockets.has(id)) report({ t: 'close', id });
    });
    const request = { method: m.method, url: m.url, headers: m.headers, socket: handle };
    wss.handleUpgrade(request, handle, Buffer.from(m.head, 'base64'), (ws) => {
      sockets.set(id, ws);
      alive.set(ws, true);
      report({ t: 'open', id });
      ws.on('message', (data, isBinary) => report(isBinary ? { t: 'bin', id } : { t: 'msg', id, text: String(data) }));
      ws.on('pong', () => alive.set(ws, true));
      ws.on('close', () => {
        sockets.delete(id);
        alive.delete(ws);
        report({ t: 'close', id });
      });
      ws.on('error', () => ws.terminate());
    });
  } else if (m.t === 'out') {
    const out = m.out;
    for (let i = 0; i < out.length; i += 2) {
      const ws = sockets.get(out[i]);
      if (!ws) continue;
      if (out[i + 1] === 0) ws.terminate();
      else if (ws.readyState === ws.OPEN) ws.send(out[i + 1]);
    }
  }
});

const heartbeat = setInterval(() => {
  for (const [ws, ok] of alive) {
    if (!ok) ws.terminate();
    else {
      alive.set(ws, false);
      ws.ping();
    }
  }
}, heartbeatMs ?? 30000);
heartbeat.unref();

// The server process is gone: nothing is left to relay to.
process.on('disconnect', () => process.exit(0));
