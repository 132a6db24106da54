// Second-level areas of the United States: the Census Bureau's county boundaries of the us-atlas package.
import { createRequire } from 'node:module';

import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

interface County {
  name: string;
  /**
   * West, south, east, north in degrees, the order in which the lookup unpacks it.
   */
  bbox: [number, number, number, number];
  shape: Feature<Polygon | MultiPolygon>;
}

/**
 * Stays null until the first lookup, then keeps the parsed shapes for the life of the process.
 */
let counties: County[] | null = null;

function load(): County[] {
  // This require is synchronous, so the first lookup holds up the event loop while the boundaries
  // are read and converted.
  const topology = createRequire(import.meta.url)('us-atlas/counties-10m.json') as Topology<{ counties: GeometryCollection<{ name: string }> }>;
  const collection = feature(topology, topology.objects.counties);
  return collection.features.map((shape) => {
    const fips = String(shape.id ?? '');
    return { name: countyName(shape.properties?.name ?? '', fips.slice(0, 2)), bbox: bounds(shape.geometry as Polygon | MultiPolygon), shape: shape as Feature<Polygon | MultiPolygon> };
  });
}

/** The county's name as the geocoder writes it: "San Francisco County", "Orleans Parish", "Richmond city". */
function countyName(name: string, stateFips: string): string {
  // The first two digits of a county's id are its state: "22071" gives "22", so "Orleans" becomes
  // "Orleans Parish".
  if (stateFips === '22') return `${name} Parish`;
  // Alaska's boroughs and census areas, and independent cities, carry no "County".
  if (stateFips === '02' || / city$/.test(name)) return name;
  return `${name} County`;
}

function bounds(geometry: Polygon | MultiPolygon): [number, number, number, number] {
  // The box starts inside out, so the first point replaces all four sides.
  const box: [number, number, number, number] = [180, 90, -180, -90];
  // A MultiPolygon nests one level deeper; flattening it once leaves a plain list of rings in both
  // cases.
  const rings = geometry.type === 'Polygon' ? geometry.coordinates : geometry.coordinates.flat();
  for (const ring of rings)
    for (const [lon, lat] of ring) {
      box[0] = Math.min(box[0], lon);
      box[1] = Math.min(box[1], lat);
      box[2] = Math.max(box[2], lon);
      box[3] = Math.max(box[3], lat);
    }
  return box;
}

export function usCountyAt(lat: number, lon: number): string | null {
  counties ??= load();
  for (const county of counties) {
    const [w, s, e, n] = county.bbox;
    // The cheap box test spares most counties the costly polygon test; points on a box edge go on
    // to it.
    if (lon < w || lon > e || lat < s || lat > n) continue;
    // GeoJSON order is longitude first, the reverse of this function's parameters.
    if (booleanPointInPolygon([lon, lat], county.shape)) return county.name;
  }
  return null;
}
