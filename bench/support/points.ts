// Deterministic scattering of positions around a circle, so that benchmark runs compare.
import { distanceBetween } from 'geofire-common';

import type { Position } from '../../src/platform/geo';

/** `box` is [south, west, height, width] in degrees: where the points outside the circle fall. */
export function scatter(center: Position, radiusKm: number, box: [number, number, number, number]) {
  let seed = 42;
  const random = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  return {
    within(km: number): Position {
      const r = km * Math.sqrt(random());
      const bearing = random() * 2 * Math.PI;
      const lat = center[0] + (r / 111.32) * Math.cos(bearing);
      const lon = center[1] + (r / (111.32 * Math.cos((center[0] * Math.PI) / 180))) * Math.sin(bearing);
      return [lat, lon];
    },
    outside(): Position {
      for (;;) {
        const p: Position = [box[0] + random() * box[2], box[1] + random() * box[3]];
        if (distanceBetween(center, p) > radiusKm + 0.5) return p;
      }
    },
  };
}

export function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}
