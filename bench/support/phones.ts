// Phones for the recovery benchmarks, run in a worker thread: each is the app's database client with three
// listeners, and notes when it has them back after each loss of its connection; with `writes` on, each also
// writes in a loop (a write every 50 ms after the last one's answer) and notes what was acknowledged.
import { parentPort, workerData } from 'node:worker_threads';

import { WebSocket } from 'ws';

import { createNetworkDatabase, type SocketConstructor } from '../../src/platform/standin/database';

const { url, token, phones, first, writes } = workerData as { url: string; token: string; phones: number; first: number; writes?: boolean };
const back: number[] = new Array<number>(phones).fill(0);
const lastAck: number[] = new Array<number>(phones).fill(0);
const acknowledged: string[] = [];
let failed = 0;
const now = () => performance.timeOrigin + performance.now();

for (let i = 0; i < phones; i++) {
  const db = createNetworkDatabase({ url, getToken: () => token, WebSocketImpl: WebSocket as unknown as SocketConstructor });
  const id = first + i;
  for (const path of [`recovery/p${id}/a`, `recovery/p${id}/b`, 'recovery/shared']) db.ref(path).on('value', () => undefined);
  db.onConnected((up) => {
    if (!up) return;
    // A read sent now is answered after the listens the client sent on connecting: its answer means they
    // are registered and answered.
    void db
      .ref('recovery/shared')
      .get()
      .then(() => (back[i] = now()), () => undefined);
  });
  if (writes) {
    void (async () => {
      for (let k = 0; ; k++) {
        const path = `written/p${id}/k${k}`;
        try {
          await db.ref(path).set({ k });
          acknowledged.push(path);
          lastAck[i] = now();
        } catch {
          failed++;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
  }
}

parentPort!.on('message', () => parentPort!.postMessage({ back, lastAck, acknowledged, failed }));
