import { defineConfig } from 'vitest/config';

// The picture pipeline benchmark: the browser journeys' set-up (production build of the `local` target, the real
// backend), one chromium, one file. Never part of `npm test`.
export default defineConfig({
  test: {
    include: ['bench/picture.bench.ts'],
    environment: 'node',
    globalSetup: ['e2e/setup.ts'],
    testTimeout: 240000,
    hookTimeout: 120000,
    maxWorkers: 1,
  },
});
