// The radio-side figures (bench/*.figures.ts) run under vitest for its fake clock; they are not
// part of the test suite.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/**/*.figures.ts'],
    environment: 'node',
    testTimeout: 300_000,
  },
});
