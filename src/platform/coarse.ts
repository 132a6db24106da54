// Stored positions are coarse: a point is snapped to the centre of its cell in a grid of cells about
// COARSE_CELL_KM on a side, and each user's grid is shifted by an offset taken from the user id, so it never
// changes. Every reader (the deck's distance, a radius query, a trilateration from spoofed positions of its own)
// sees only the cell: repeated reads give the same point, and moving inside the cell writes nothing new.
/** [latitude, longitude] in decimal degrees. */
type Position = [number, number];

export const COARSE_CELL_KM = 1;
const KM_PER_DEGREE = 111.32;
const CELL_DEG = COARSE_CELL_KM / KM_PER_DEGREE;

/** Two fractions in [0, 1) from a text (FNV-1a, then a second round for the other axis). */
function fractionsOf(text: string): [number, number] {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  const first = h / 2 ** 32;
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 0;
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39) >>> 0;
  return [first, ((h ^ (h >>> 15)) >>> 0) / 2 ** 32];
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/** The centre of the cell of `key`'s grid that holds `position`. */
export function coarsePosition(key: string, position: Position): Position {
  const [lat, lon] = position;
  const [fLat, fLon] = fractionsOf(key);
  const row = Math.floor(lat / CELL_DEG - fLat);
  const centreLat = Math.min(90, Math.max(-90, (row + 0.5 + fLat) * CELL_DEG));
  // Cells keep about the same width in km: narrower in degrees of longitude away from the equator.
  const lonDeg = Math.min(360, CELL_DEG / Math.max(Math.cos((centreLat * Math.PI) / 180), 1e-3));
  const column = Math.floor(lon / lonDeg - fLon);
  let centreLon = (column + 0.5 + fLon) * lonDeg;
  if (centreLon > 180) centreLon -= 360;
  if (centreLon < -180) centreLon += 360;
  return [round6(centreLat), round6(Math.min(180, Math.max(-180, centreLon)))];
}
