// What the server process hands a gateway process each turn of its event loop (see transport.ts and
// ws-gateway.mjs): the frames for the gateway's connections, in order. Plain JavaScript, so the gateways start
// without a loader.
//
// `out` holds triples of connection id, text and what the text is: WHOLE the whole frame, CUT end the
// connection, or the index in `shared` of the text that follows it. An update that many listeners get crosses
// once: its text sits once in `shared`, and listeners that get it one after another with the same head (the
// listeners of one view, whose heads are alike when their tags are) share one triple with a list of their ids,
// whose frame the gateway encodes once.

export const WHOLE = -1;
export const CUT = -2;

export class Outbox {
  constructor() {
    this.out = [];
    this.texts = new Map();
  }

  whole(id, text) {
    this.out.push(id, text, WHOLE);
  }

  cut(id) {
    this.out.push(id, '', CUT);
  }

  /** `head + text`, where `text` is the same for many connections. */
  shared(id, head, text) {
    let index = this.texts.get(text);
    if (index === undefined) {
      index = this.texts.size;
      this.texts.set(text, index);
    }
    const out = this.out;
    const n = out.length;
    // Only the last triple may take one more id: every connection's frames keep their order.
    if (n > 0 && out[n - 1] === index && out[n - 2] === head) {
      const ids = out[n - 3];
      if (typeof ids === 'number') out[n - 3] = [ids, id];
      else ids.push(id);
      return;
    }
    this.out.push(id, head, index);
  }

  /** The batch to send, as plain data; the outbox starts empty again. */
  take() {
    const batch = { out: this.out, shared: [...this.texts.keys()] };
    this.out = [];
    this.texts = new Map();
    return batch;
  }
}

/**
 * Hands a batch's frames to the connections held in `sockets` (id → { send(text | Buffer), terminate() }); ids no
 * longer held are passed over.
 */
export function deliverBatch({ out, shared }, sockets) {
  for (let i = 0; i < out.length; i += 3) {
    const to = out[i];
    const kind = out[i + 2];
    if (typeof to !== 'number') {
      // A text frame's bytes, shared by every socket of the list.
      const frame = Buffer.from(out[i + 1] + shared[kind]);
      for (const id of to) sockets.get(id)?.send(frame);
      continue;
    }
    const held = sockets.get(to);
    if (!held) continue;
    if (kind === CUT) held.terminate();
    else held.send(kind === WHOLE ? out[i + 1] : out[i + 1] + shared[kind]);
  }
}
