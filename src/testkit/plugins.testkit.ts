// Stand-ins for Capacitor plugins at their module boundary: listeners that tests fire by event name, and calls
// recorded as they were made.
import { vi } from 'vitest';

type Listener = (event: never) => void;

/** A plugin's addListener/remove pair; `fire` calls what is registered for the event now. */
export class PluginEvents {
  private readonly listeners = new Map<string, Set<Listener>>();

  readonly addListener = vi.fn((eventName: string, listener: Listener) => {
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    this.listeners.set(eventName, set);
    set.add(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  });

  fire(eventName: string, event?: unknown): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) (listener as (event: unknown) => void)(event);
  }

  /** Forgets every listener, between tests. */
  reset(): void {
    this.listeners.clear();
    this.addListener.mockClear();
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

/** Lets pending promise callbacks (plugin answers, listener registrations) run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
}
