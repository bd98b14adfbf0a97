import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const skip = ['**/node_modules/**', 'dist/**', 'dist-*/**'];

export default defineConfig({
  plugins: [react()],
  test: {
    // Room for the heavier tests (months of per-second rides, property runs) on a machine running more.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: [...skip, 'e2e/**', 'bench/**'],
        },
      },
      // Calendar-day arithmetic under zones west and east of UTC, each with a clock change in the year.
      ...['America/Los_Angeles', 'Australia/Sydney'].map((zone) => ({
        extends: true as const,
        test: {
          name: `tz ${zone}`,
          environment: 'node',
          include: [
            'analytics/training-load.test.ts',
            'analytics/advisory.test.ts',
            'analytics/fitness-model.test.ts',
            'model/plan-model.test.ts',
            'plans/calendar-model.test.ts',
            'settings/synthetic-rides.test.ts',
          ],
          env: { TZ: zone },
        },
      })),
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['**/*.test.tsx'],
          exclude: [...skip, 'e2e/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          exclude: skip,
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          // What a page shows is polled for until it holds; a busy machine may take seconds to draw it.
          expect: { poll: { timeout: 15_000, interval: 50 } },
        },
      },
    ],
  },
});
