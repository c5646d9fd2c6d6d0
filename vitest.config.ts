import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: [
      'contract/**/*.test.ts',
      'src/**/*.test.ts',
      'dev-service/**/*.test.ts',
      'android/tools/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    // A second pass of the run (the day on a UTC host) names its own report, so neither overwrites the other.
    reporters: [
      'default',
      ['json', { outputFile: process.env.VITEST_JSON_REPORT ?? '.test-results/vitest.json' }],
    ],
  },
});
