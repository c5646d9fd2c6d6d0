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
    reporters: ['default', ['json', { outputFile: '.test-results/vitest.json' }]],
  },
});
