import { defineConfig } from 'vitest/config';

// Browser journeys: the production build of the `local` target against the real embedded backend, in Debian's
// chromium. The set-up builds and starts everything once for the run.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // A poll waits for a condition; on a shared machine a page may take seconds to get there.
    expect: { poll: { timeout: 15_000 } },
    // Each file runs its own chromium; a few at a time keep the machine responsive.
    maxWorkers: 4,
  },
});
