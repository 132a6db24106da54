/*
 * Drives CapacitorPush by firing plugin events by hand and checks what comes out: notifications
 * reach the registered handler with their data and a tap flag, and device tokens answer getToken.
 * Both paths depend on listeners that are added asynchronously, so the tests wait before they
 * fire. All services in the file share one event source, which is reset before each test. The
 * failure cases also check that a rejection reaches the caller and does not escape unhandled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../clock';

import { settle, type PluginEvents } from '../../testkit/plugins.testkit';

/**
 * The mock factory below runs before the rest of the module body, so the functions it spreads have
 * to be hoisted as well.
 */
const push = vi.hoisted(() => ({
  events: null as unknown,
  register: vi.fn(),
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
}));
vi.mock('@capacitor/push-notifications', async () => {
  const { PluginEvents } = await import('../../testkit/plugins.testkit');
  const events = new PluginEvents();
  push.events = events;
  return { PushNotifications: { ...push, addListener: events.addListener } };
});

/**
 * The time-out comes from the module itself, so the test for a missing answer advances by exactly
 * that limit.
 */
const { CapacitorPush, TOKEN_TIMEOUT_MS } = await import('./push');
const events = () => push.events as PluginEvents;

beforeEach(() => {
  vi.clearAllMocks();
  // The factory runs once, so this event source outlives each test. The listener counts of 0 and 1
  // further down need it to start empty.
  events().reset();
  push.register.mockResolvedValue(undefined);
  push.checkPermissions.mockResolvedValue({ receive: 'granted' });
  push.requestPermissions.mockResolvedValue({ receive: 'granted' });
});
afterEach(() => vi.useRealTimers());

/**
 * Waiting for register ensures the notification listeners are in place before a test fires. Each
 * handler call is kept as a pair of data and tap flag.
 */
async function registered() {
  const service = new CapacitorPush(systemClock);
  const seen: [unknown, boolean][] = [];
  await service.register((data, tapped) => seen.push([data, tapped]));
  return { service, seen };
}

describe('notifications', () => {
  // A tap carries its data inside notification, while a foreground arrival has it at the top
  // level. A tap without data must give an empty object, so the handler can read fields without
  // checking for undefined.
  it.each([
    { name: 'tap on a match', event: 'pushNotificationActionPerformed', payload: { actionId: 'tap', notification: { id: '1', data: { type: 'newmatch' } } }, seen: [{ type: 'newmatch' }, true] },
    { name: 'tap on a message', event: 'pushNotificationActionPerformed', payload: { actionId: 'tap', notification: { id: '2', data: { type: 'newmessage', userId: 'u2' } } }, seen: [{ type: 'newmessage', userId: 'u2' }, true] },
    { name: 'tap without data', event: 'pushNotificationActionPerformed', payload: { actionId: 'tap', notification: { id: '3' } }, seen: [{}, true] },
    { name: 'arrival in the foreground', event: 'pushNotificationReceived', payload: { id: '4', data: { type: 'newmatch' } }, seen: [{ type: 'newmatch' }, false] },
  ])('$name reaches the handler with its data and tap flag', async ({ event, payload, seen }) => {
    const { seen: got } = await registered();
    events().fire(event, payload);
    // The outer array also fixes the number of calls: the handler ran exactly once.
    expect(got).toEqual([seen]);
  });

  it('adds the notification listeners in register, so the tap that launched the app (kept by the plugin) is not lost', async () => {
    const service = new CapacitorPush(systemClock);
    // Giving pending work time to finish makes the count of 0 meaningful: the constructor adds no
    // tap listener, not even a moment later.
    await settle();
    expect(events().count('pushNotificationActionPerformed')).toBe(0);
    await service.register(vi.fn());
    expect(events().count('pushNotificationActionPerformed')).toBe(1);
    await expect(service.register(vi.fn())).rejects.toThrow('registered already');
  });

  // Only the prompt state leads to a permission request. A refusal, old or new, does not make
  // register fail, and the token still arrives through the registration event.
  it.each([
    { name: 'asked and refused', receive: 'prompt', asked: true },
    { name: 'refused before', receive: 'denied', asked: false },
    { name: 'allowed', receive: 'granted', asked: false },
  ])('permission $name: registration completes and the token can still be had', async ({ receive, asked }) => {
    push.checkPermissions.mockResolvedValue({ receive });
    push.requestPermissions.mockResolvedValue({ receive: 'denied' });
    const { service } = await registered();
    expect(push.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
    const token = service.getToken();
    await settle();
    events().fire('registration', { value: 'fcm-token' });
    await expect(token).resolves.toBe('fcm-token');
  });
});

it('reports a platform without a push service from register and getToken, and leaves no stray failure', async () => {
  const events = (push.events as PluginEvents).addListener;
  // Here adding a listener is itself what fails, for every event.
  events.mockImplementation(() => Promise.reject(new Error('"PushNotifications" plugin is not implemented on web')));
  const stray = vi.fn();
  process.on('unhandledRejection', stray);
  try {
    const service = new CapacitorPush(systemClock);
    // Node reports unhandled rejections after the pending promise callbacks have run, so a real
    // timer turn is needed before checking that none came from constructing the service.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stray).not.toHaveBeenCalled();
    await expect(service.register(vi.fn())).rejects.toThrow('not implemented');
    await expect(service.getToken()).rejects.toThrow('not implemented');
  } finally {
    // Both changes are undone even when an expectation fails, since the process-wide handler and
    // the rejecting addListener could otherwise affect later tests.
    process.off('unhandledRejection', stray);
    events.mockReset();
  }
});

describe('device token', () => {
  // Both calls come before any token exists, so they must share one register call. The later t2
  // arrives unasked and replaces t1 for the next caller.
  it('asks the push service once for callers side by side and keeps a renewed token', async () => {
    const service = new CapacitorPush(systemClock);
    const first = service.getToken();
    const second = service.getToken();
    await settle();
    events().fire('registration', { value: 't1' });
    expect([await first, await second]).toEqual(['t1', 't1']);
    expect(push.register).toHaveBeenCalledTimes(1);
    events().fire('registration', { value: 't2' });
    await expect(service.getToken()).resolves.toBe('t2');
  });

  it.each([
    { name: 'a registration error', fail: (): void => events().fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }), message: 'SERVICE_NOT_AVAILABLE' },
    { name: 'a failed register call', fail: (): void => undefined, register: new Error('FirebaseApp is not initialized'), message: 'FirebaseApp' },
    { name: 'no answer', fail: (): void => void vi.advanceTimersByTime(TOKEN_TIMEOUT_MS), message: 'no token' },
  ])('fails on $name, and a later call asks again', async ({ fail, register, message }) => {
    // Fake timers go in before getToken is called, so that the wait for a token can be run out by
    // hand.
    vi.useFakeTimers();
    // The rejection applies once; the second attempt gets the resolving default from beforeEach.
    if (register) push.register.mockRejectedValueOnce(register);
    const service = new CapacitorPush(systemClock);
    const token = service.getToken();
    // The expectation is attached before the failure is triggered, so the rejection already has a
    // handler when it happens.
    const failed = expect(token).rejects.toThrow(message);
    await settle();
    fail();
    await failed;
    const again = service.getToken();
    await settle();
    events().fire('registration', { value: 't3' });
    await expect(again).resolves.toBe('t3');
    // A total of two shows that the failed attempt was not kept: a remembered rejection would have
    // left the count at one.
    expect(push.register).toHaveBeenCalledTimes(2);
  });
});
