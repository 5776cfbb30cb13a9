import { defineConfig } from 'vitest/config';

// Node-side suites: the engine, the local back end and the document-store contract,
// which runs unchanged against every adapter that can run on this machine. The access
// rules, the order checks and moves, and the contract run a second time with the back end in PostgreSQL mode, beside
// the three-node test.
export default defineConfig({
  test: {
    environment: 'node',
    globals: true,
    testTimeout: 20000,
    hookTimeout: 60000,
    projects: [
      {
        extends: true,
        test: {
          name: 'embedded',
          include: [
            'server/**/*.test.ts',
            'core/**/*.test.ts',
            'src/data/backend/**/*.contract.test.ts',
          ],
          exclude: [
            'server/cluster/**',
            'server/store/postgres/pg-documents.test.ts',
            'server/store/postgres/pg-faults.test.ts',
            'server/store/postgres/pg-migrations.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [
            'server/db/rules.test.ts',
            'server/db/order-checks.test.ts',
            'server/order-moves.test.ts',
            'server/db/quotas.test.ts',
            'server/local-adapter.contract.test.ts',
            'server/faults.test.ts',
            'server/cluster/**/*.test.ts',
            'server/store/postgres/pg-documents.test.ts',
            'server/store/postgres/pg-faults.test.ts',
            'server/store/postgres/pg-migrations.test.ts',
          ],
          env: { ZALU_TEST_STORAGE: 'postgres' },
        },
      },
    ],
  },
});
