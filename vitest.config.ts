import { fileURLToPath, URL } from 'node:url';

import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['shared/**/*.test.ts', 'src/**/*.test.ts', 'backend/**/*.test.ts', 'config/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    setupFiles: ['scripts/test-setup.ts'],
    // A poll waits for a condition; on a shared machine it may come true seconds late.
    expect: { poll: { timeout: 10_000 } },
  },
});
