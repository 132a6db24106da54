/*
 * Checks the place text the root controller builds from a geocoder's address components, the log
 * record it leaves when they are malformed, and the text form of coordinates. Each place test has
 * a new controller over its own in-process database, signed in as u7, and reads the records back
 * from system_logs. The log write is not awaited by the caller, so the tests pause or poll before
 * they judge it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Engine } from '../../backend/db/engine';
import { createInProcessDatabase } from '../../backend/db/inprocess';
import { FakeDevice, MemorySession } from '../testkit/fakes.testkit';
import { RootController } from '../core/RootController';
import { testSettings } from '../testkit/settings.testkit';
import { systemClock } from '../platform/clock';
import type { Database } from '../platform/database';
import { createRecordingUiHost } from '../testkit/host.testkit';

import { latLngText } from './PushService';

/**
 * The long name differs from the short one, so a result built from the wrong field would fail.
 */
const c = (short_name: string, ...types: string[]) => ({ short_name, long_name: `${short_name} (long)`, types });

describe('findAdressFromGoogleResult', () => {
  let database: Database;
  let session: MemorySession;
  let root: RootController;

  beforeEach(() => {
    database = createInProcessDatabase(new Engine());
    session = new MemorySession({ uid: 'u7' });
    root = new RootController({ settings: testSettings(), database, session, device: new FakeDevice(), clock: systemClock, ui: createRecordingUiHost().host });
  });
  afterEach(() => database.close());

  // Reads the records anew at each call, which lets expect.poll repeat it until one has arrived.
  const logs = async () => {
    const out: unknown[] = [];
    (await database.ref('system_logs').get()).forEach((child) => void out.push(child.val()));
    return out;
  };

  // The text runs country, first level, second level whatever the order of the list, and a missing
  // part takes its separator with it. With DE, Y and AT, the first country DE is kept and AT is
  // ignored, giving 'DE, Y'.
  it.each([
    {
      case: 'components finest first, as the geocoder lists them',
      components: [c('A', 'locality'), c('Z', 'administrative_area_level_2'), c('Y', 'administrative_area_level_1'), c('X', 'country')],
      text: 'X, Y, Z',
    },
    { case: 'none of the three codes', components: [c('A', 'locality'), c('B', 'route')], text: '' },
    { case: 'a country alone, without a separator', components: [c('FR', 'country', 'political')], text: 'FR' },
    { case: 'two countries: the first one wins', components: [c('DE', 'country'), c('Y', 'administrative_area_level_1'), c('AT', 'country')], text: 'DE, Y' },
    { case: 'a second level without a first', components: [c('Z', 'administrative_area_level_2'), c('X', 'country')], text: 'X, Z' },
    { case: 'one component carrying two codes serves both', components: [c('SG', 'country', 'administrative_area_level_1'), c('C', 'administrative_area_level_2')], text: 'SG, SG, C' },
    { case: 'an empty list', components: [], text: '' },
  ] satisfies { case: string; components: unknown[]; text: string }[])('$case', async ({ components, text }) => {
    expect(root.findAdressFromGoogleResult(components)).toBe(text);
    // Polling cannot prove that something stays absent, so a stray log write gets 10 ms to show up
    // first.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await logs()).toEqual([]);
  });

  // The empty text alone looks the same as for a valid list without matching codes; the record
  // tells them apart. For undefined, JSON.stringify gives no text, so renderComponents falls back
  // to String and the log reads 'undefined'.
  it.each([
    { case: 'a missing list', components: undefined, rendered: 'undefined' },
    { case: 'a component without types', components: [{ short_name: 'X' }], rendered: '[{"short_name":"X"}]' },
    { case: 'a used component without a short name', components: [{ types: ['country'] }], rendered: '[{"types":["country"]}]' },
  ])('$case gives the empty text and one ERROR record naming the signed-in user', async ({ components, rendered }) => {
    expect(root.findAdressFromGoogleResult(components)).toBe('');
    await expect.poll(logs).toHaveLength(1);
    // The controller runs on the system clock, so created can only be checked for being a number.
    expect(await logs()).toEqual([
      { type: 'ERROR', log: `u7 kodlu kullanıcının konumu alınamadı. konum array: ${rendered}`, created: expect.any(Number) },
    ]);
  });

  it('before anyone is signed in the record starts with the message itself', async () => {
    // With no uid the name part is empty but the space after it stays, so the expected text begins
    // with a blank.
    session.remove('uid');
    root.findAdressFromGoogleResult(null);
    await expect.poll(logs).toHaveLength(1);
    expect(((await logs())[0] as { log: string }).log).toBe(' kodlu kullanıcının konumu alınamadı. konum array: null');
  });
});

describe('latLngText', () => {
  // The small values cover decimalText's exponent branch: -2.5e-8 has the digits 25 and its point
  // at 1 - 8 = -7, so seven zeros precede them, giving -0.000000025.
  it.each([
    [48.8566, 2.3522, '48.8566,2.3522'],
    [37.774929, -122.419416, '37.774929,-122.419416'],
    [0, -0, '0,0'],
    [1e-7, -2.5e-8, '0.0000001,-0.000000025'],
    [-90, 180, '-90,180'],
  ])('%s, %s gives %s', (lat, lon, text) => {
    expect(latLngText(lat, lon)).toBe(text);
  });
});
