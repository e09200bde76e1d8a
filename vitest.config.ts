import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    // A loaded machine may take seconds for what polled browser checks wait for.
    expect: { poll: { timeout: 10000 } },
  },
});
