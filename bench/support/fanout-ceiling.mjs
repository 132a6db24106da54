// The sending side's own limit for the fan-out benchmark: a bare process holding WebSocket clients, which writes
// them one update with the gateways' own delivery code when its parent says so. Nothing else: no database, no
// rules, no listeners' views. It answers each new client with a first update of 0 (the benchmark's "ready").
import { WebSocketServer } from 'ws';

import { deliverBatch } from '../../backend/db/transport/ws-batch.mjs';

const HEAD = '{"t":"u","tag":1,';
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
const sockets = new Map();
let nextId = 1;
wss.on('connection', (ws) => {
  const id = nextId++;
  sockets.set(id, { send: (data) => ws.send(data, { binary: false }) });
  ws.on('close', () => sockets.delete(id));
  ws.send(`${HEAD}"value":0}`);
});
wss.on('listening', () => process.send({ port: wss.address().port }));
process.on('message', (m) => {
  // One entry for every socket, as a gateway gets the listeners of one view.
  if (m.at !== undefined) deliverBatch({ out: [[...sockets.keys()], HEAD, 0], shared: [`"value":${m.at}}`] }, sockets);
});
process.on('disconnect', () => process.exit(0));
