/*
 * Runs the geocoder and the web site handlers behind one real HTTP server and checks their answers
 * over fetch. The server starts once on a free port and is shared by all tests, which just read
 * from it, so their order does not matter. Positions go through the query string as a client would
 * send them, and the components that come back are also run through the app's own placeTextOf,
 * which ties the answer's shape to the code that consumes it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { placeTextOf } from '../../shared/place';

import { createSiteHandler } from '../site/index';

import { createGeocoderHandler, loadPlaces } from './index';

let server: Server;
let base: string;

beforeAll(async () => {
  const geocoder = createGeocoderHandler();
  const site = createSiteHandler();
  // Paths outside /site fall to the geocoder, which answers 404 to those it does not know.
  server = createServer((req, res) => ((req.url ?? '').startsWith('/site') ? site(req, res) : geocoder(req, res)));
  // Port 0 lets the system choose, so the address can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Loading the data here keeps its cost out of the first test's time limit.
  await loadPlaces();
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * The position is put into the URL as given, so callers must encode unusual characters first. The
 * handler does not read the key.
 */
async function geocode(latlng: string) {
  const answer = await fetch(`${base}/maps/api/geocode/json?latlng=${latlng}&key=any`);
  return { status: answer.status, body: (await answer.json()) as { status: string; results: { address_components: { long_name: string; short_name: string; types: string[] }[] }[] } };
}

describe('reverse geocoder', () => {
  it.each([
    { where: 'San Francisco', latlng: '37.774929,-122.419416', place: 'US, CA, San Francisco County' },
    { where: 'New Orleans', latlng: '29.95,-90.07', place: 'US, LA, Orleans Parish' },
    { where: 'Paris', latlng: '48.8566,2.3522', place: 'FR, Île-de-France, Paris' },
    { where: 'Istanbul', latlng: '41.0082,28.9784', place: 'TR, Istanbul' },
  ])('names $where', async ({ latlng, place }) => {
    const { status, body } = await geocode(latlng);
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    // The first result is the finest and holds the coarser levels as well.
    const components = body.results[0].address_components;
    for (const component of components) {
      expect(component).toEqual({ long_name: expect.any(String), short_name: expect.any(String), types: expect.arrayContaining(['political']) });
    }
    // Expected text runs from country to county. Paris has a region above its unit, while Istanbul
    // has a single level below the country.
    expect(placeTextOf(components)).toBe(place);
  });

  it('finds nothing at sea', async () => {
    expect((await geocode('0,0')).body).toEqual({ results: [], status: 'ZERO_RESULTS' });
    // A valid position off the coast must not be snapped to the nearest land.
    expect((await geocode('36.5,-125')).body.status).toBe('ZERO_RESULTS');
  });

  // 91 and 181 match the number pattern but exceed the limits of 90 and 180; the others fail the
  // pattern itself.
  it.each(['', 'abc', '91,0', '10,181', '1;2', '37.7,-122.4,3'])('refuses latlng "%s"', async (latlng) => {
    const { status, body } = await geocode(encodeURIComponent(latlng));
    expect(status).toBe(400);
    expect(body).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
  });
});

describe("maker's web site", () => {
  it.each([
    { path: '/site/', heading: 'Duvalo Help' },
    { path: '/site/privacy.php', heading: 'Privacy Policy' },
    { path: '/site/terms.php', heading: 'Terms of Service' },
  ])('serves $path as HTML', async ({ path, heading }) => {
    const answer = await fetch(base + path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(await answer.text()).toContain(`<h1>${heading}</h1>`);
  });

  // The pages describe what the app does: interests come only from Facebook, and a browser sign-up shows its whole
  // sign-in name to others.
  it.each([
    { path: '/site/', says: 'only fetched from Facebook again by tapping Interests', never: /interests under Edit Profile/ },
    { path: '/site/privacy.php', says: 'your whole name as your sign-in account shows it', never: /add an about text and interests/ },
    { path: '/site/privacy.php', says: 'choose "Unduva"', never: /through the Help page/ },
  ])('$path says "$says"', async ({ path, says, never }) => {
    const html = await (await fetch(base + path)).text();
    expect(html).toContain(says);
    // Guards against wording that contradicts the app.
    expect(html).not.toMatch(never);
  });

  it('answers an unknown page with 404', async () => {
    expect((await fetch(`${base}/site/admin.php`)).status).toBe(404);
  });
});
