/*
 * Checks CapacitorDevice against mocked Capacitor plugins, in both directions: which plugin calls
 * and arguments its methods produce, and how plugin answers, failures and events come back to the
 * caller. One hoisted plugins object is shared by the mock factories and the tests, so a test
 * changes an answer there and the device code sees it. Event tests register a handler, wait for
 * the asynchronous registration or removal, and only then fire the plugin event. The set of
 * available plugins has to be chosen before a device is constructed, because the device reads it
 * while its fields are initialised.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../clock';

import { settle, type PluginEvents } from '../../testkit/plugins.testkit';

/**
 * Vitest moves vi.mock calls above the imports, so whatever their factories use must exist that
 * early; vi.hoisted moves this object up along with them. The two events slots stay null until the
 * app and keyboard factories run.
 */
const plugins = vi.hoisted(() => ({
  available: new Set(['Keyboard', 'StatusBar']),
  app: { getInfo: vi.fn() },
  geolocation: { checkPermissions: vi.fn(), requestPermissions: vi.fn(), getCurrentPosition: vi.fn() },
  keyboard: { setAccessoryBarVisible: vi.fn(), setScroll: vi.fn() },
  statusBar: { setStyle: vi.fn() },
  browser: { open: vi.fn() },
  badge: { clear: vi.fn(), increase: vi.fn(), decrease: vi.fn() },
  events: { app: null as unknown, keyboard: null as unknown },
}));

// The set is looked up on plugins at each call, so a test can replace it as a whole and the next
// device sees the new one.
vi.mock('@capacitor/core', () => ({ Capacitor: { isPluginAvailable: (name: string) => plugins.available.has(name) } }));
// PluginEvents is imported inside the factory because the import at the top brings in only its
// type. The spread copies references to the same mock functions, so an answer given later to
// plugins.app.getInfo still reaches the device.
vi.mock('@capacitor/app', async () => {
  const { PluginEvents } = await import('../../testkit/plugins.testkit');
  const events = new PluginEvents();
  plugins.events.app = events;
  return { App: { ...plugins.app, addListener: events.addListener } };
});
vi.mock('@capacitor/keyboard', async () => {
  const { PluginEvents } = await import('../../testkit/plugins.testkit');
  const events = new PluginEvents();
  plugins.events.keyboard = events;
  return { Keyboard: { ...plugins.keyboard, addListener: events.addListener } };
});
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugins.geolocation }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: plugins.statusBar, Style: { Default: 'DEFAULT' } }));
vi.mock('@capacitor/browser', () => ({ Browser: plugins.browser }));
vi.mock('@capawesome/capacitor-badge', () => ({ Badge: plugins.badge }));

/**
 * Loading the device module runs the mock factories, which fill plugins.events. The two helpers
 * below cast those slots from unknown to the event source that a test fires.
 */
const { CapacitorDevice, DevicePositionError } = await import('./device');
const appEvents = () => plugins.events.app as PluginEvents;
const keyboardEvents = () => plugins.events.keyboard as PluginEvents;

/**
 * The accuracy is here to be dropped: toEqual would fail if the device passed the plugin's whole
 * coords object on.
 */
const coords = { latitude: 48.1371, longitude: 11.5754, accuracy: 2000 };
const options = { timeout: 10000, enableHighAccuracy: false };

// clearAllMocks forgets the recorded calls but is not relied on to remove answers, so the
// permission and position defaults are set again for each test. Otherwise a rejection from one
// case could leak into the next.
beforeEach(() => {
  vi.clearAllMocks();
  plugins.available = new Set(['Keyboard', 'StatusBar']);
  plugins.geolocation.checkPermissions.mockResolvedValue({ location: 'granted', coarseLocation: 'granted' });
  plugins.geolocation.getCurrentPosition.mockResolvedValue({ timestamp: 0, coords });
});
afterEach(() => vi.useRealTimers());

describe('position', () => {
  it('asks the plugin with the app options and answers [lat, lon]', async () => {
    const device = new CapacitorDevice(systemClock);
    await expect(device.getPosition(options)).resolves.toEqual({ lat: 48.1371, lon: 11.5754 });
    expect(plugins.geolocation.getCurrentPosition).toHaveBeenCalledWith({ timeout: 10000, enableHighAccuracy: false });
    expect(plugins.geolocation.requestPermissions).not.toHaveBeenCalled();
  });

  // check answers the permission check, request answers the permission request, and fix replaces
  // the position call. fix is a function so that its rejected promise comes into being only when
  // the device asks; one built in the table would sit there unhandled.
  type Case = { name: string; check: unknown; request?: unknown; fix?: () => Promise<unknown>; outcome: string; code?: string };
  // One of the two permissions is enough: in the first case location is denied but coarseLocation
  // is granted, and a position follows. A check that already says denied still leads to a request,
  // whose refusal then gives the code denied.
  it.each([
    { name: 'permission asked and given', check: { location: 'prompt', coarseLocation: 'prompt' }, request: { location: 'denied', coarseLocation: 'granted' }, outcome: 'position' },
    { name: 'permission refused', check: { location: 'prompt', coarseLocation: 'prompt' }, request: { location: 'denied', coarseLocation: 'denied' }, outcome: 'error', code: 'denied' },
    { name: 'refused for good', check: { location: 'denied', coarseLocation: 'denied' }, request: { location: 'denied', coarseLocation: 'denied' }, outcome: 'error', code: 'denied' },
    { name: 'position service off', check: { location: 'granted', coarseLocation: 'granted' }, fix: () => Promise.reject(new Error('location disabled')), outcome: 'error', code: 'unavailable' },
    { name: 'time-out', check: { location: 'granted', coarseLocation: 'granted' }, fix: () => Promise.reject(new Error('Timeout expired')), outcome: 'error', code: 'unavailable' },
  ] satisfies Case[])('$name', async ({ check, request, fix, outcome, code }: Case) => {
    plugins.geolocation.checkPermissions.mockResolvedValue(check);
    if (request) plugins.geolocation.requestPermissions.mockResolvedValue(request);
    if (fix) plugins.geolocation.getCurrentPosition.mockImplementation(fix);
    const answer = new CapacitorDevice(systemClock).getPosition(options);
    if (outcome === 'position') {
      await expect(answer).resolves.toEqual({ lat: coords.latitude, lon: coords.longitude });
      expect(plugins.geolocation.requestPermissions).toHaveBeenCalledWith({ permissions: ['coarseLocation'] });
    } else {
      await expect(answer).rejects.toThrow(DevicePositionError);
      await expect(answer).rejects.toMatchObject({ code });
      // The permission step throws before the position call, so a refusal must leave
      // getCurrentPosition untouched.
      if (code === 'denied') expect(plugins.geolocation.getCurrentPosition).not.toHaveBeenCalled();
    }
  });

  // The permission check runs inside the same try as the position call. Its plain Error is not a
  // DevicePositionError, so it is wrapped with the code unavailable instead of passing through as
  // it is.
  it('turns a permission check that fails (Android, service off) into an unavailable position', async () => {
    plugins.geolocation.checkPermissions.mockRejectedValue(new Error('Location services are not enabled'));
    await expect(new CapacitorDevice(systemClock).getPosition(options)).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('platform events', () => {
  it.each(['pause', 'resume'] as const)('%s reaches each handler until it is removed', async (event) => {
    const device = new CapacitorDevice(systemClock);
    const kept = vi.fn();
    const removed = vi.fn();
    const other = event === 'pause' ? device.onResume(vi.fn()) : device.onPause(vi.fn());
    // Choosing the method with a conditional detaches it from its object, so call supplies the
    // device as this.
    (event === 'pause' ? device.onPause : device.onResume).call(device, kept);
    const remove = (event === 'pause' ? device.onPause : device.onResume).call(device, removed);
    remove();
    // Removing twice must be harmless: the remover keeps a flag and returns at once on the second
    // call.
    remove();
    // The remover takes the listener off in a then callback of the registration promise. Fired
    // without this wait, the event could still find the removed handler.
    await settle();
    appEvents().fire(event);
    expect([kept.mock.calls.length, removed.mock.calls.length]).toEqual([1, 0]);
    other();
  });

  it('platform ready comes once, asynchronously, and not after removal', () => {
    // The ready callback is scheduled with a delay of 0 through the clock. With fake timers it
    // cannot run before runAllTimers, which makes the check that nothing happened yet dependable.
    vi.useFakeTimers();
    const device = new CapacitorDevice(systemClock);
    const ready = vi.fn();
    const cancelled = vi.fn();
    device.onReady(ready);
    // The trailing call runs the returned remover at once, clearing the timer before it can fire.
    device.onReady(cancelled)();
    expect(ready).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect([ready.mock.calls.length, cancelled.mock.calls.length]).toEqual([1, 0]);
  });

  it('keyboard show and hide carry the height, and stop after removal', async () => {
    const device = new CapacitorDevice(systemClock);
    const heights: number[] = [];
    const hidden = vi.fn();
    const stopShow = device.keyboard!.onShow((height) => heights.push(height));
    device.keyboard!.onHide(hidden);
    await settle();
    keyboardEvents().fire('keyboardWillShow', { keyboardHeight: 310 });
    keyboardEvents().fire('keyboardWillHide');
    stopShow();
    await settle();
    // This second height comes after removal, so the list must still hold 310 alone.
    keyboardEvents().fire('keyboardWillShow', { keyboardHeight: 280 });
    expect(heights).toEqual([310]);
    expect(hidden).toHaveBeenCalledTimes(1);
  });
});

describe('services', () => {
  // isDevice follows the Keyboard plugin alone: with only StatusBar available it is false although
  // the status bar service exists, and without StatusBar it stays true.
  it.each([
    { name: 'a phone', available: ['Keyboard', 'StatusBar'], isDevice: true, keyboard: true, statusBar: true },
    { name: 'no native keyboard', available: ['StatusBar'], isDevice: false, keyboard: false, statusBar: true },
    { name: 'no status bar', available: ['Keyboard'], isDevice: true, keyboard: true, statusBar: false },
  ])('$name: isDevice and optional services follow what the platform reports', ({ available, isDevice, keyboard, statusBar }) => {
    plugins.available = new Set(available);
    const device = new CapacitorDevice(systemClock);
    expect([device.isDevice, device.keyboard !== undefined, device.statusBar !== undefined]).toEqual([isDevice, keyboard, statusBar]);
  });

  it('maps keyboard, status bar, badge and version calls onto the plugins', async () => {
    plugins.app.getInfo.mockResolvedValue({ name: 'Duvalo', id: 'com.duvalo.app', build: '7', version: '1.0.2' });
    const device = new CapacitorDevice(systemClock);
    await device.keyboard!.hideFormAccessoryBar();
    await device.keyboard!.disableScroll();
    await device.statusBar!.setDefaultStyle();
    await device.badge.increase();
    await device.badge.decrease();
    await device.badge.clear();
    expect(await device.getAppVersion()).toBe('1.0.2');
    // The two keyboard calls carry opposite flags: hiding the accessory bar sends isVisible false,
    // while disabling scroll sends isDisabled true.
    expect(plugins.keyboard.setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: false });
    expect(plugins.keyboard.setScroll).toHaveBeenCalledWith({ isDisabled: true });
    expect(plugins.statusBar.setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });
    expect([plugins.badge.increase, plugins.badge.decrease, plugins.badge.clear].map((call) => call.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('opens the help site in the system browser, which takes none of the display options, and ignores a failure to do so', async () => {
    // openUrl returns nothing, so a caller has no promise on which to catch this failure. The
    // device must swallow it, or it would surface as an unhandled rejection.
    plugins.browser.open.mockRejectedValue(new Error('no browser'));
    new CapacitorDevice(systemClock).openUrl('https://duvalo.example/', { locationBar: true, clearCache: true, toolbar: false });
    await settle();
    expect(plugins.browser.open).toHaveBeenCalledWith({ url: 'https://duvalo.example/' });
  });
});
