/*
 * Drives `ConnectionLine` with an in-process database and a clock moved by hand, so the grace
 * passes without real waiting. A table plays drops, reconnects and waits and compares the offline
 * flag after each step; a separate test starts with the connection already gone. Settling after a
 * connection change lets it reach the line before the flag is read.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { Engine } from '../../backend/db/engine';
import { createInProcessDatabase, type InProcessDatabase } from '../../backend/db/inprocess';

import { settle } from '../testkit/root.testkit';
import { ManualClock } from '../testkit/trackers.testkit';

import { ConnectionLine, OFFLINE_GRACE_MS } from './connection';

let database: InProcessDatabase | undefined;
let line: ConnectionLine | undefined;
// Disposing the line first removes its connection listener and pending timer before the database
// closes.
afterEach(() => {
  line?.dispose();
  database?.close();
});

/**
 * One clock serves the database and, through the caller, the line, so a single advance moves time
 * for both.
 */
function phone(): { clock: ManualClock; db: InProcessDatabase } {
  const clock = new ManualClock();
  database = createInProcessDatabase(new Engine(), { clock });
  return { clock, db: database };
}

type Step = 'drop' | 'reconnect' | { wait: number };

describe('the offline line', () => {
  // `offline` holds one expected flag per step. In the last case 1500 ms pass after each drop,
  // 3000 in all, yet the flag stays false until 500 more complete the second grace: reconnecting
  // cleared the first timer.
  it.each([
    { name: 'a phone that connects at start never shows it', steps: [{ wait: OFFLINE_GRACE_MS * 3 }], offline: [false] },
    { name: 'a lost connection shows it once the grace has passed', steps: ['drop', { wait: OFFLINE_GRACE_MS - 1 }, { wait: 1 }], offline: [false, false, true] },
    { name: 'the connection coming back hides it at once', steps: ['drop', { wait: OFFLINE_GRACE_MS }, 'reconnect'], offline: [false, true, false] },
    { name: 'a connection back within the grace never shows it', steps: ['drop', { wait: OFFLINE_GRACE_MS - 500 }, 'reconnect', { wait: OFFLINE_GRACE_MS }], offline: [false, false, false, false] },
    { name: 'a second loss starts a new grace', steps: ['drop', { wait: 1500 }, 'reconnect', 'drop', { wait: 1500 }, { wait: 500 }], offline: [false, false, false, false, false, true] },
  ] satisfies { name: string; steps: Step[]; offline: boolean[] }[])('$name', async ({ steps, offline }) => {
    const { clock, db } = phone();
    line = new ConnectionLine(db, clock);
    await settle();
    const seen: boolean[] = [];
    for (const step of steps) {
      if (step === 'drop') db.dropConnection();
      else if (step === 'reconnect') db.reconnect();
      else clock.advance(step.wait);
      await settle();
      seen.push(line.state.offline);
    }
    expect(seen).toEqual(offline);
  });

  it('a phone that starts without a connection shows it after the grace', async () => {
    const { clock, db } = phone();
    db.dropConnection();
    await settle();
    line = new ConnectionLine(db, clock);
    await settle();
    expect(line.state.offline).toBe(false);
    // The timer's callback sets the flag during the advance, so no settling is needed before the
    // next check.
    clock.advance(OFFLINE_GRACE_MS);
    expect(line.state.offline).toBe(true);
    db.reconnect();
    await settle();
    expect(line.state.offline).toBe(false);
  });
});
