import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // End-to-end tests each start a browser and ffmpeg; keep the machine responsive.
    maxWorkers: 4,
  },
});
