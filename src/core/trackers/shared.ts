// What both trackers need from the app around them.
import { markRaw } from 'vue';

import type { Clock } from '../../platform/clock';
import type { Database, Unsubscribe } from '../../platform/database';
import type { DeviceServices } from '../../platform/device';
import type { ReactiveState } from '../../platform/live';
import type { RootData } from '../rootData';
import { reactiveState } from '../state';

export interface TrackerDeps {
  database: Database;
  device: DeviceServices;
  clock: Clock;
  rootData: RootData;
  /** The signed-in user's id from the session store; null when nobody is signed in. */
  uid(): string | null;
}

/** Mirrors are made observable through their `state` only; the mirror objects themselves stay raw so the
 * reactive lists that hold them never wrap their listeners and maps. */
export const mirrorState: ReactiveState = (state) => reactiveState(state);

export function raw<T extends object>(mirror: T): T {
  return markRaw(mirror);
}

/** Runs a badge call on a phone; a failing badge service never stops the counting. */
export function badge(device: DeviceServices, action: 'clear' | 'increase' | 'decrease'): void {
  if (!device.isDevice) return;
  try {
    device.badge[action]().catch(() => undefined);
  } catch {
    // A badge service that throws at once is ignored like one that rejects.
  }
}

/** Removes a set of listener registrations once. */
export function removeAll(offs: Unsubscribe[]): void {
  for (const off of offs.splice(0)) off();
}
