import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Components run in happy-dom by default; pure logic and the demo server run in Node.
// A test file may also pick its environment with a `// @vitest-environment node` docblock.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['demo_server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
    ],
    restoreMocks: true,
    testTimeout: 15000,
  },
});
