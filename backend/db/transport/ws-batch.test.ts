// A gateway's batch: every connection gets its frames, whole and in the order they were sent, however the
// batch folds them.
import { describe, expect, it } from 'vitest';

import { deliverBatch, Outbox } from './ws-batch.mjs';

/**
 * The first element picks the Outbox method and the rest are its arguments in order.
 */
type Op = ['whole', number, string] | ['shared', number, string, string] | ['cut', number];

/** What each connection receives, through the batch as the IPC channel carries it (JSON). */
function received(ops: Op[], held: number[] = [1, 2, 3]): { got: Record<number, string[]>; triples: number } {
  const outbox = new Outbox();
  for (const op of ops) {
    if (op[0] === 'whole') outbox.whole(op[1], op[2]);
    else if (op[0] === 'shared') outbox.shared(op[1], op[2], op[3]);
    else outbox.cut(op[1]);
  }
  // The round trip works because take() lists the texts in an array; a Map would come out of JSON
  // as an empty object.
  const batch = JSON.parse(JSON.stringify(outbox.take())) as ReturnType<Outbox['take']>;
  const got: Record<number, string[]> = {};
  const sockets = new Map(
    held.map((id) => {
      // A held connection that gets nothing shows up as an empty list, so the expected tables must
      // name it too.
      got[id] = [];
      // The prefix tells which path deliverBatch took: a Buffer for a list of ids, a string for a
      // single id. A cut goes into the same list, so its place among the frames is checked.
      return [id, { send: (data: string | Buffer) => got[id].push(typeof data === 'string' ? data : `bytes:${data.toString('utf8')}`), terminate: () => got[id].push('cut') }];
    }),
  );
  deliverBatch(batch, sockets);
  // Folding an id in changes only a triple's first entry, so the length stays a multiple of three.
  return { got, triples: batch.out.length / 3 };
}

describe('a gateway batch', () => {
  // In the first case the whole frame ends the run, so five ops make three triples: [1, 2] 'A' 0,
  // then 1 'ok' -1, then [3, 1] 'A' 0.
  it.each<[string, Op[], Record<number, string[]>]>([
    [
      'listeners of one view share a frame; a whole frame between keeps its place',
      [['shared', 1, 'A', '5}'], ['shared', 2, 'A', '5}'], ['whole', 1, 'ok'], ['shared', 3, 'A', '5}'], ['shared', 1, 'A', '5}']],
      { 1: ['bytes:A5}', 'ok', 'bytes:A5}'], 2: ['bytes:A5}'], 3: ['bytes:A5}'] },
    ],
    [
      'a text that comes back after another is sent again, not folded into its first run',
      [['shared', 1, 'A', '5}'], ['shared', 2, 'A', '5}'], ['shared', 1, 'A', '6}'], ['shared', 2, 'A', '6}'], ['shared', 1, 'A', '5}'], ['shared', 2, 'A', '5}']],
      { 1: ['bytes:A5}', 'bytes:A6}', 'bytes:A5}'], 2: ['bytes:A5}', 'bytes:A6}', 'bytes:A5}'], 3: [] },
    ],
    [
      'each head stays its connection’s own',
      [['shared', 1, 'A', 'x}'], ['shared', 2, 'B', 'x}'], ['shared', 3, 'A', 'x}']],
      { 1: ['Ax}'], 2: ['Bx}'], 3: ['Ax}'] },
    ],
    [
      'a cut comes after what was sent before it; connections no longer held are passed over',
      [['shared', 1, 'A', 'x}'], ['shared', 9, 'A', 'x}'], ['cut', 1], ['shared', 2, 'A', 'x}'], ['whole', 9, 'gone'], ['cut', 8]],
      { 1: ['bytes:Ax}', 'cut'], 2: ['bytes:Ax}'], 3: [] },
    ],
  ])('%s', (_name, ops, expected) => {
    const { got } = received(ops);
    // A single frame of a run may come as text or as bytes: what reaches the socket is the same frame.
    const text = (frames: string[]) => frames.map((f) => f.replace(/^bytes:/, ''));
    // In the last case connection 2 gets 'Ax}' as text, because the cut before it leaves its id
    // alone in a triple.
    expect(Object.fromEntries(Object.entries(got).map(([id, frames]) => [id, text(frames)]))).toEqual(
      Object.fromEntries(Object.entries(expected).map(([id, frames]) => [id, text(frames)])),
    );
  });

  it('an update to a thousand listeners with the same head crosses as one frame, encoded once', () => {
    const ids = Array.from({ length: 1000 }, (_, i) => i + 1);
    // The ids are passed as held too, since by default only 1 to 3 have sockets.
    const { got, triples } = received(
      ids.map((id): Op => ['shared', id, '{"t":"u","tag":1,', '"value":5}']),
      ids,
    );
    expect(triples).toBe(1);
    // One element in the set means all thousand lists are equal; a missing or doubled frame would
    // add a second. The prefix stays on here, as it shows the shared Buffer was sent.
    expect(new Set(Object.values(got).map((frames) => frames.join('|')))).toEqual(new Set(['bytes:{"t":"u","tag":1,"value":5}']));
  });
});
