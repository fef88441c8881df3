import { defineConfig } from 'vitest/config';

// End-to-end tests: the built app served by the real server, driven in Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // The Firebase runs answer more slowly than the Pinewick server, and CI's machine is shared.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    fileParallelism: true,
  },
});
