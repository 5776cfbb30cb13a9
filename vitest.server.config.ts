import { defineConfig } from 'vitest/config';

// Node-side suites: the engine, the local back end and the document-store contract,
// which runs unchanged against every adapter that can run on this machine.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts', 'core/**/*.test.ts', 'src/data/backend/**/*.contract.test.ts'],
    globals: true,
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
