// The plain browser tab's device services: the position service, and page visibility as pause and resume.
import { describe, expect, it } from 'vitest';

import { WebDevice } from './device';

/**
 * Stands in for the tab with plain objects holding just a few members, hence the casts through
 * unknown. Listeners are kept without their event type, so `show` calls every one registered on
 * the document.
 */
function fakeTab(visibility: DocumentVisibilityState = 'visible') {
  const listeners = new Set<() => void>();
  const document = {
    visibilityState: visibility,
    addEventListener: (_type: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => void listeners.delete(listener),
  };
  const opened: string[] = [];
  const window = { open: (url: string) => void opened.push(url), addEventListener: () => undefined, removeEventListener: () => undefined };
  const show = (state: DocumentVisibilityState) => {
    document.visibilityState = state;
    // Goes over a copy, so a listener that adds or removes listeners does not alter the round in
    // progress.
    for (const listener of [...listeners]) listener();
  };
  return { document: document as unknown as Document, window: window as unknown as Window, show, opened, listeners };
}

describe('web device services', () => {
  it('reports no device, pauses when the tab is hidden, resumes when shown, and stops when asked', async () => {
    const tab = fakeTab();
    const device = new WebDevice({ version: '1.2.3', window: tab.window, document: tab.document });
    const seen: string[] = [];
    const ready = new Promise<void>((resolve) => device.onReady(resolve));
    const stops = [device.onPause(() => seen.push('pause')), device.onResume(() => seen.push('resume'))];
    tab.show('hidden');
    tab.show('visible');
    // After this, the next `hidden` must add nothing: `seen` stays at pause and resume, and the
    // document has no listeners left.
    for (const stop of stops) stop();
    tab.show('hidden');
    await ready;
    expect([device.isDevice, seen, tab.listeners.size, await device.getAppVersion()]).toEqual([false, ['pause', 'resume'], 0, '1.2.3']);
  });

  // The kind of `expected` selects the check: an object is the position the promise resolves with,
  // a string the message it rejects with.
  it.each([
    ['a fix', (ok: PositionCallback) => ok({ coords: { latitude: 48.85, longitude: 2.35 } } as GeolocationPosition), { lat: 48.85, lon: 2.35 }],
    ['a refusal', (_ok: PositionCallback, fail?: PositionErrorCallback | null) => fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError), 'User denied Geolocation'],
  ] as const)('answers the position with %s', async (_case, answer, expected) => {
    const tab = fakeTab();
    let options: PositionOptions | undefined;
    const device = new WebDevice({
      version: '1',
      window: tab.window,
      document: tab.document,
      geolocation: {
        // Answers at once, before `getPosition` has returned, and keeps the options so the test
        // can see that the timeout and accuracy were passed on.
        getCurrentPosition: (ok, fail, given) => {
          options = given;
          answer(ok, fail);
        },
      },
    });
    const result = device.getPosition({ timeout: 10000, enableHighAccuracy: false });
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else await expect(result).resolves.toEqual(expected);
    expect(options).toMatchObject({ timeout: 10000, enableHighAccuracy: false });
  });
});
