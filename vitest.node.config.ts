import { defineConfig } from 'vitest/config';

// Tests that run in Node against real parts: the server, the backend adapters, the emulators.
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'src/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Six files each run their own Firestore emulator side by side: a busy machine slows them.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
