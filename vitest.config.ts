import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['host/**/*.test.ts', 'ui/**/*.test.{ts,tsx}', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'e2e/heavy/**'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
          // Each file starts its own Host, browser and display; a few at a time keeps them apart.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          // Suites that measure what this machine sustains: one file at a time, after every other
          // suite has ended, so that nothing else encodes beside them.
          name: 'e2e-heavy',
          include: ['e2e/heavy/**/*.test.ts'],
          environment: 'node',
          testTimeout: 240000,
          hookTimeout: 120000,
          maxWorkers: 1,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
