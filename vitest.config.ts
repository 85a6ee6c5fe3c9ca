import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    exclude: ['**/*.web.test.ts', 'e2e/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A poll waits for what the app is bound to reach; on a loaded machine a second is not always enough.
    expect: { poll: { timeout: 10_000 } },
  },
});
