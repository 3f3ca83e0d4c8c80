import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'desktop/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/setup/global.ts'],
    setupFiles: ['test/setup/temporary-directories.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // polls wait on real browsers and servers, which a loaded machine slows down
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
  },
});
