// Every timer of the app goes through a clock, so tests drive the fixed delays with fake time.

export type TimerHandle = { readonly id: unknown };

export interface Clock {
  now(): number;
  setTimeout(action: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (action, ms) => ({ id: globalThis.setTimeout(action, ms) }),
  clearTimeout: (handle) => {
    if (handle) globalThis.clearTimeout(handle.id as ReturnType<typeof setTimeout>);
  },
};
