// A gateway process of the database's WebSocket transport (see transport.ts): it holds client sockets handed
// over by the server process and relays their frames both ways, batched per turn of the event loop. The
// throttle and the buffer cap act here, next to the sockets (ws-socket.mjs).
import { WebSocketServer } from 'ws';

import { deliverBatch } from './ws-batch.mjs';
import { holdSocket, startHeartbeat } from './ws-socket.mjs';

const settings = JSON.parse(process.argv[2] ?? '{}');
const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxFrameBytes });
const sockets = new Map();
const alive = new Map();
const ignoreLoss = () => undefined;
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
    // The server process may be gone already: its loss ends this process (below), not an error.
    if (process.connected) process.send({ t: 'in', items }, ignoreLoss);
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
      const held = holdSocket(ws, settings, alive, {
        message: (text) => report({ t: 'msg', id, text }),
        binary: () => report({ t: 'bin', id }),
        limit: (kind) => report({ t: 'limit', id, kind }),
        close: () => {
          sockets.delete(id);
          report({ t: 'close', id });
        },
      });
      sockets.set(id, held);
      report({ t: 'open', id });
    });
  } else if (m.t === 'out') {
    deliverBatch(m, sockets);
    // Taken: the server process may count these frames as no longer its own to hold.
    if (m.seq !== undefined) report({ t: 'done', seq: m.seq });
  } else if (m.t === 'buffered') {
    let bytes = 0;
    for (const held of sockets.values()) bytes += held.buffered;
    if (process.connected) process.send({ t: 'buffered', n: m.n, bytes }, ignoreLoss);
  }
});

startHeartbeat(alive, settings.heartbeatMs ?? 30000);

// The server process is gone: nothing is left to relay to.
process.on('disconnect', () => process.exit(0));
