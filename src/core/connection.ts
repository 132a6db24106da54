// Whether the phone is offline, for the quiet line the screens show while it is: writes and sends wait meanwhile,
// and nothing else would tell the user why. Follows the database's connection flag, after a short grace: a start
// takes a moment to connect, and a connection that comes straight back is no news.
import type { Clock, TimerHandle } from '../platform/clock';
import type { Database } from '../platform/database';

import { reactiveState } from './state';

export const OFFLINE_GRACE_MS = 2000;
export const OFFLINE_TEXT = "You're offline. Waiting for the connection…";

export class ConnectionLine {
  readonly state = reactiveState({ offline: false });
  private timer: TimerHandle | null = null;
  private readonly stopListening: () => void;

  constructor(
    database: Pick<Database, 'onConnected'>,
    private readonly clock: Clock,
  ) {
    // Not connected until the flag says so.
    this.disconnected();
    this.stopListening = database.onConnected((connected) => (connected ? this.connected() : this.disconnected()));
  }

  dispose(): void {
    this.stopListening();
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private connected(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.state.offline = false;
  }

  private disconnected(): void {
    if (this.state.offline || this.timer) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.state.offline = true;
    }, OFFLINE_GRACE_MS);
  }
}
