import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll only waits for a condition; on a loaded machine a page round trip alone can take seconds.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    globalSetup: ['tests/globalSetup.ts'],
  },
});
