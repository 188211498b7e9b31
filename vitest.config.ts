/*
 * Collects `.test.ts` files from three directory trees and runs them in Node, without browser DOM
 * globals.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['public/src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
  },
});
