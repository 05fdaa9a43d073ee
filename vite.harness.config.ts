import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import app from './vite.config.ts';

// The component harness: a test-only page that renders one component or screen part per view, built apart from
// the app into dist-harness/ and served by the demo server only to the end-to-end tests (under /__harness/).
// The test page is served only to the tests, on the loopback: its files need no compressed forms.
const appWithoutPrecompress = {
  ...app,
  plugins: app.plugins?.filter(
    (plugin) => !(plugin && 'name' in plugin && plugin.name === 'sorvel:precompress'),
  ),
};

export default mergeConfig(
  appWithoutPrecompress,
  defineConfig({
    root: fileURLToPath(new URL('./e2e/harness', import.meta.url)),
    base: '/__harness/',
    publicDir: false,
    // A demo build: the phone page shows the code the demo backend hands back instead of texting it.
    define: { 'import.meta.env.SORVEL_SHOW_PHONE_CODE': JSON.stringify('true') },
    build: {
      outDir: fileURLToPath(new URL('./dist-harness', import.meta.url)),
      emptyOutDir: true,
      // Views bundle whole subsystems (hls.js among them); their size is no concern of a test page.
      chunkSizeWarningLimit: 4096,
    },
  }),
);
