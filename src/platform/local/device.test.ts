/*
 * Checks the simulated device's behaviour through its public members, with fake timers in place of
 * real waiting and an in-memory store in place of the browser's. A restart is played by building a
 * second device over the same store, and a neighbouring phone by building one over that store with
 * another name. Many cases use both, to show that state is kept per phone and outlives the device
 * object. Requests for a position are started first, then the timers are advanced, and only then
 * is the promise awaited, since nothing else moves the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../clock';

import { DEFAULT_POSITION, FIX_DELAY_MS, READY_DELAY_MS, SimulatedDevice, type BackgroundReason } from './device';
import type { KeyValueStorage } from '../phone';

/**
 * Returns null for a missing key, as the device relies on null to tell "never set" from a stored
 * text. Each call has its own map, so tests share no state.
 */
function memoryStorage(): KeyValueStorage {
  const entries = new Map<string, string>();
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

/**
 * The default store is created anew per call. Pass the returned store back in to play a restart,
 * with the same phone name or another one. Addresses the device opens are collected in the
 * returned list.
 */
function makeDevice(storage = memoryStorage(), phone = 'a') {
  const opened: string[] = [];
  const device = new SimulatedDevice({ storage, phone, clock: systemClock, version: '1.2.3', openWindow: (url) => opened.push(url) });
  return { device, opened, storage };
}

/**
 * The time-out is far longer than the fix delay, so a position that answers at all does so well
 * before it.
 */
const options = { timeout: 10000, enableHighAccuracy: false };

// Must run before a device is built, because its constructor already starts the ready timer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('platform ready', () => {
  it('fires once after start for early handlers, asynchronously for late ones, never for removed ones', () => {
    const { device } = makeDevice();
    const early = vi.fn();
    const removed = vi.fn();
    device.onReady(early);
    // The second pair of parentheses calls the returned unsubscribe at once, before the device is
    // ready.
    device.onReady(removed)();

    vi.advanceTimersByTime(READY_DELAY_MS);
    expect(early).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    device.onReady(late);
    expect(late).not.toHaveBeenCalled();
    // A late handler is put on a timer of 0 ms, so it needs this step to run although no time
    // passes.
    vi.advanceTimersByTime(0);
    expect(late).toHaveBeenCalledTimes(1);
    // Long enough to show that becoming ready does not repeat and that the removed handler stays
    // silent.
    vi.advanceTimersByTime(10000);
    expect([early.mock.calls.length, removed.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('background and foreground', () => {
  type Step = [BackgroundReason, boolean];
  // Each row lists background changes and the events they may cause. In the fourth row the set of
  // reasons grows to two and shrinks to one without an event; only the first addition and the last
  // removal are reported. The fifth row ends with the user's reason still present, so no resume
  // follows.
  it.each([
    { steps: [['user', true], ['user', false]] as Step[], events: ['pause', 'resume'] },
    { steps: [['user', true], ['user', true]] as Step[], events: ['pause'] },
    { steps: [['user', false]] as Step[], events: [] },
    // Hiding the tab of an app already sent to the background changes nothing; it resumes when both are gone.
    { steps: [['user', true], ['hidden', true], ['user', false], ['hidden', false]] as Step[], events: ['pause', 'resume'] },
    { steps: [['hidden', true], ['user', true], ['hidden', false]] as Step[], events: ['pause'] },
  ])('$steps → $events', ({ steps, events }) => {
    const { device } = makeDevice();
    const seen: string[] = [];
    device.onPause(() => seen.push('pause'));
    device.onResume(() => seen.push('resume'));
    for (const [reason, inBackground] of steps) device.setBackground(reason, inBackground);
    expect(seen).toEqual(events);
    // The last event also tells the expected state: paused after a pause, and not paused after a
    // resume or when no event came.
    expect(device.paused).toBe(events.at(-1) === 'pause');
  });
});

describe('position', () => {
  it('answers the default position near the demo world until one is set, then the set one on every later start', async () => {
    const { device, storage } = makeDevice();
    const first = device.getPosition(options);
    vi.advanceTimersByTime(FIX_DELAY_MS);
    await expect(first).resolves.toEqual({ lat: DEFAULT_POSITION.lat, lon: DEFAULT_POSITION.lon });

    device.setPosition({ lat: 48.8566, lon: 2.3522, mode: 'ok' });
    // Both requests are under way before the timers advance, so one step of the fix delay answers
    // the two.
    const restarted = makeDevice(storage, 'a').device.getPosition(options);
    const otherPhone = makeDevice(storage, 'b').device.getPosition(options);
    vi.advanceTimersByTime(FIX_DELAY_MS);
    await expect(restarted).resolves.toEqual({ lat: 48.8566, lon: 2.3522 });
    await expect(otherPhone).resolves.toEqual({ lat: DEFAULT_POSITION.lat, lon: DEFAULT_POSITION.lon });
  });

  it('fails soon when set to fail', async () => {
    const { device } = makeDevice();
    // The coordinates stay valid, because setting a position checks them whatever the mode.
    device.setPosition({ ...DEFAULT_POSITION, mode: 'fail' });
    const request = device.getPosition(options);
    vi.advanceTimersByTime(FIX_DELAY_MS);
    await expect(request).rejects.toMatchObject({ name: 'PositionError', code: 'unavailable' });
  });

  it('when hanging, answers nothing before the time-out and fails with it', async () => {
    const { device } = makeDevice();
    device.setPosition({ ...DEFAULT_POSITION, mode: 'hang' });
    const settled = vi.fn();
    const request = device.getPosition(options);
    // One callback for both outcomes catches an early answer as well as an early failure. It also
    // handles the later rejection before the assertion below is attached.
    request.then(settled, settled);
    // The async form lets promise callbacks run between timers. Without it a request settled too
    // early could go unnoticed by the next check.
    await vi.advanceTimersByTimeAsync(options.timeout - 1);
    expect(settled).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await expect(request).rejects.toMatchObject({ code: 'timeout' });
  });

  // Each row fails at another point: the parsing, the type of the latitude, its limit of 90, and
  // the list of modes.
  it.each([
    { stored: 'not json' },
    { stored: JSON.stringify({ lat: 'x', lon: 1, mode: 'ok' }) },
    { stored: JSON.stringify({ lat: 91, lon: 1, mode: 'ok' }) },
    { stored: JSON.stringify({ lat: 1, lon: 1, mode: 'sometimes' }) },
  ])('falls back to the default for a stored value that is not a position: $stored', ({ stored }) => {
    const storage = memoryStorage();
    // Written past the device, so the key must stay the one the device builds for phone a. Under
    // another key the value would be missing, and a missing value gives the default too.
    storage.setItem('duvalo.a.device.position', stored);
    expect(makeDevice(storage).device.position).toEqual(DEFAULT_POSITION);
  });

  it('refuses to store a position off the globe', () => {
    const { device } = makeDevice();
    // The limit for a longitude is 180. The error comes before anything is stored, so the default
    // is still read afterwards.
    expect(() => device.setPosition({ lat: 10, lon: 181, mode: 'ok' })).toThrow(RangeError);
    expect(device.position).toEqual(DEFAULT_POSITION);
  });
});

describe('badge, version and addresses', () => {
  // Decreasing at 0 stays at 0, then the count goes 1, 2 and back to 1. Were the first step stored
  // as -1, the result would be 0.
  it('counts the badge per phone, never below zero, across restarts', async () => {
    const { device, storage } = makeDevice();
    await device.badge.decrease();
    await device.badge.increase();
    await device.badge.increase();
    await device.badge.decrease();
    expect(makeDevice(storage, 'a').device.badgeCount).toBe(1);
    expect(makeDevice(storage, 'b').device.badgeCount).toBe(0);
    await device.badge.clear();
    expect(device.badgeCount).toBe(0);
  });

  it('reports the build version, or the one this phone was set to, per phone and across restarts', async () => {
    const { device, storage } = makeDevice();
    await expect(device.getAppVersion()).resolves.toBe('1.2.3');
    device.setAppVersion('1.0.2');
    await expect(makeDevice(storage, 'a').device.getAppVersion()).resolves.toBe('1.0.2');
    await expect(makeDevice(storage, 'b').device.getAppVersion()).resolves.toBe('1.2.3');
    // The space and the angle brackets are outside the permitted characters. Setting null
    // afterwards removes the stored version, which brings the build's own back.
    expect(() => device.setAppVersion('1.0 <b>')).toThrow(RangeError);
    device.setAppVersion(null);
    await expect(device.getAppVersion()).resolves.toBe('1.2.3');
  });

  it('opens web addresses only', () => {
    const { device, opened } = makeDevice();
    // The third address parses but has another scheme, and the fourth does not parse; both are
    // ignored without an error. The device passes on the parsed form, so the first two are written
    // as parsing leaves them.
    for (const url of ['http://127.0.0.1:9099/site/', 'https://example.org/terms.php', 'javascript:alert(1)', 'not a url']) {
      device.openUrl(url);
    }
    expect(opened).toEqual(['http://127.0.0.1:9099/site/', 'https://example.org/terms.php']);
  });
});

describe('network switch', () => {
  it('reports each change once to the connections, per phone and across restarts', () => {
    const { device, storage } = makeDevice();
    const seen: boolean[] = [];
    device.onNetwork((online) => seen.push(online));
    expect(device.online).toBe(true);
    device.setOnline(false);
    // Setting the state it already has returns early, so the list below holds a single false.
    device.setOnline(false);
    expect(makeDevice(storage, 'a').device.online).toBe(false);
    expect(makeDevice(storage, 'b').device.online).toBe(true);
    device.setOnline(true);
    expect(seen).toEqual([false, true]);
  });
});
