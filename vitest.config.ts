import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    // The functions' emulator suites start three emulators each: they run once the rest is done,
    // so that their start-up never competes with the suites that measure how fast a reply comes.
    projects: [
      {
        extends: true,
        test: {
          name: 'hemvale',
          include: ['common/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'backend/**/*.test.ts', 'e2e/**/*.test.ts', 'emulators/**/*.test.ts'],
        },
      },
      { extends: true, test: { name: 'functions', include: ['functions/**/*.test.ts'], sequence: { groupOrder: 1 } } },
    ],
  },
});
