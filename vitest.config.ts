/*
 * Splits the tests into a Node project for `.test.ts` files and a happy-dom project for
 * `.test.tsx` files.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * `extends: true` passes the React plugin to both projects; the 60-second limits stay with node. A
 * test file matching neither include list is not run.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['main/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'components',
          environment: 'happy-dom',
          include: ['renderer/**/*.test.tsx', 'test/components/**/*.test.tsx'],
        },
      },
    ],
  },
});
