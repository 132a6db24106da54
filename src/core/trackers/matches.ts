// The match tracker: `matches` and `totalNewMatch` of rootData follow matches/{me} for the whole signed-in run,
// and the icon badge follows the counter.
import type { DataSnapshot, DbValue, Unsubscribe } from '../../platform/database';
import { LiveList, LiveRecord } from '../../platform/live';
import type { RootEvent } from '../../platform/ui';
import { paths } from '../../model/paths';
import type { MatchEntry } from '../rootData';

import { badge, mirrorState, raw, removeAll, type TrackerDeps } from './shared';

/** From each start to the chat tracker's start and `matchFinished`; the timer waits for no load. */
export const MATCH_FINISHED_MS = 5000;

export interface MatchTrackerDeps extends TrackerDeps {
  /** Starts the chat tracker (the root operation `getUserChats`). */
  startChats(): void;
  broadcast(event: RootEvent): void;
}

/** The photo list and first name still loading for one match record. */
interface PendingMatch {
  /** The record's latest `isNew`: a change that arrives while the loads are pending is the one the entry gets. */
  isNew: boolean;
  photos: LiveList<string>;
  name: LiveRecord<string> | null;
  offs: Unsubscribe[];
}

function isNewOf(record: DbValue): boolean {
  return typeof record === 'object' && record !== null && !Array.isArray(record) && record.isNew === true;
}

function timestampOf(record: DbValue): number {
  const value = typeof record === 'object' && record !== null && !Array.isArray(record) ? record.timestamp : null;
  return typeof value === 'number' ? value : 0;
}

export class MatchTracker {
  private listeners: Unsubscribe[] = [];
  /**
   * Loads of the current run by match key. A completion counts only while its own object is still the one
   * stored here, so a removal or a restart drops whatever is still on its way.
   */
  private pending = new Map<string, PendingMatch>();
  /** Bumped at every start and stop; listener deliveries of an earlier run are ignored. */
  private run = 0;

  constructor(private readonly deps: MatchTrackerDeps) {}

  /** Starts or restarts: empty list, zero counter, badge cleared, and the chat tracker 5000 ms later. */
  start(): void {
    const { rootData, device, clock } = this.deps;
    const run = this.stop();
    const previous = rootData.matches;
    rootData.totalNewMatch = 0;
    rootData.matches = [];
    for (const entry of previous) entry.image.release();
    badge(device, 'clear');

    const me = this.deps.uid();
    if (me === null) return;
    try {
      this.listen(run, me);
    } catch {
      // An id the database refuses leaves the list empty; the timer still runs, as after any failed listener.
    }
    clock.setTimeout(() => {
      this.deps.startChats();
      this.deps.broadcast({ type: 'matchFinished' });
    }, MATCH_FINISHED_MS);
  }

  /** Stops listening and drops pending loads; the list and the counter stay as they are. Returns the new run. */
  stop(): number {
    this.run += 1;
    removeAll(this.listeners);
    for (const load of this.pending.values()) this.drop(load);
    this.pending = new Map();
    return this.run;
  }

  private listen(run: number, me: string): void {
    const { database } = this.deps;
    const path = paths.matches(me);
    database.off(path);
    const ref = database.ref(path);
    const current =
      (handle: (key: string, snap: DataSnapshot) => void) =>
      (snap: DataSnapshot): void => {
        if (run === this.run && snap.key !== null) handle(snap.key, snap);
      };
    this.listeners.push(
      ref.on('child_added', current((key, snap) => this.added(key, snap.val()))),
      ref.on('child_changed', current((key, snap) => this.changed(key, snap.val()))),
      ref.on('child_removed', current((key) => this.removed(key))),
    );
  }

  private added(them: string, record: DbValue): void {
    const { database, rootData, device } = this.deps;
    const matchTime = timestampOf(record);
    const earlier = this.pending.get(them);
    if (earlier) this.drop(earlier);

    const photoPath = paths.profilePhoto(them);
    database.off(photoPath);
    const photos = raw(new LiveList<string>(database, photoPath, { reactive: mirrorState }));
    const load: PendingMatch = { isNew: isNewOf(record), photos, name: null, offs: [] };
    this.pending.set(them, load);
    const failed = () => {
      if (this.pending.get(them) !== load) return;
      this.pending.delete(them);
      this.drop(load);
    };

    load.offs.push(
      photos.on('error', failed),
      photos.on('loaded', () => {
        if (this.pending.get(them) !== load || load.name) return;
        const name = new LiveRecord<string>(database, paths.userProfileField(them, 'first_name'));
        load.name = name;
        load.offs.push(
          name.on('error', failed),
          name.on('loaded', (value) => {
            if (this.pending.get(them) !== load) return;
            this.pending.delete(them);
            removeAll(load.offs);
            // Only its first load is needed: the entry keeps a copy of the name.
            name.release();
            const { isNew } = load;
            const entry: MatchEntry = { name: typeof value === 'string' ? value : null, isNew, image: photos, matchId: them, matchTime };
            rootData.matches.push(entry);
            if (isNew) {
              rootData.totalNewMatch += 1;
              badge(device, 'increase');
            }
          }),
        );
      }),
    );
  }

  private changed(them: string, record: DbValue): void {
    const load = this.pending.get(them);
    if (load) load.isNew = isNewOf(record);
    const { rootData, device } = this.deps;
    const entry = rootData.matches.find((m) => m.matchId === them);
    if (!entry) return;
    const isNew = isNewOf(record);
    // The counter moves only with an entry it counted: whoever cleared the flag, this phone or another.
    if (entry.isNew !== isNew) {
      rootData.totalNewMatch += isNew ? 1 : -1;
      badge(device, isNew ? 'increase' : 'decrease');
    }
    entry.isNew = isNew;
  }

  private removed(them: string): void {
    const { rootData, device } = this.deps;
    const load = this.pending.get(them);
    if (load) {
      this.pending.delete(them);
      this.drop(load);
    }
    const index = rootData.matches.findIndex((m) => m.matchId === them);
    if (index < 0) return;
    const [entry] = rootData.matches.splice(index, 1);
    if (entry.isNew) {
      rootData.totalNewMatch -= 1;
      badge(device, 'decrease');
    }
    entry.image.release();
    this.deps.broadcast({ type: 'matchRemoved', matchId: entry.matchId });
  }

  private drop(load: PendingMatch): void {
    removeAll(load.offs);
    load.photos.release();
    load.name?.release();
  }
}
