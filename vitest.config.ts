import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { sdkConfigKey } from './vite.config.ts';

// Components run in happy-dom by default; pure logic and the demo server run in Node.
// A test file may also pick its environment with a `// @vitest-environment node` docblock.
export default defineConfig({
  plugins: [react()],
  // The app's tests open the demo's SDK configurations with the key a build carries.
  define: { 'import.meta.env.SORVEL_SDK_CONFIG_KEY': JSON.stringify(sdkConfigKey) },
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
