import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type ProxyOptions } from 'vite';
import { precompress } from './scripts/precompress.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The launch screen in index.html draws from the page, its style sheet and the logo alone; the entry script
 * is not needed for that first frame, so it is asked for with low priority and leaves them the bandwidth.
 */
function launchScreenFirst(): Plugin {
  return {
    name: 'sorvel:launch-screen-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<script type="module" crossorigin src=/g,
          '<script type="module" crossorigin fetchpriority="low" src=',
        ),
    },
  };
}

// The configuration key of both SDKs: the build setting, else the demo's committed fixture key, so a build
// made without it works against the demo server (see README, "Pointing the app at another backend").
const fixtureKeys = JSON.parse(
  readFileSync(new URL('./demo_server/data/fixture_keys.json', import.meta.url), 'utf8'),
) as { sdk_config_key: string };
export const sdkConfigKey = process.env.SORVEL_SDK_CONFIG_KEY?.trim() || fixtureKeys.sdk_config_key;

// Build settings reach the app as import.meta.env.SORVEL_* (see README, "Pointing the app at another backend").
const demoOrigin = process.env.SORVEL_DEMO_ORIGIN ?? 'http://127.0.0.1:8080';

// The dev page's requests reach the demo server as its own pages' do: under the demo server's Host, which it
// checks, and, when they come from the dev page itself, with the demo server's Origin, which its admin paths
// check. A request of any other origin keeps its Origin and is refused there as it would be directly.
function toDemo(extra: ProxyOptions = {}): ProxyOptions {
  return {
    target: demoOrigin,
    changeOrigin: true,
    configure: (proxy) => {
      proxy.on('proxyReq', (proxyReq, request) => {
        const { origin, host } = request.headers;
        if (origin !== undefined && origin === `http://${host}`) proxyReq.setHeader('origin', demoOrigin);
      });
    },
    ...extra,
  };
}

export default defineConfig({
  plugins: [react(), launchScreenFirst(), precompress()],
  envPrefix: ['SORVEL_'],
  // The package information the app reports comes from the build: package.json unless the build overrides it.
  define: {
    'import.meta.env.SORVEL_APP_VERSION': JSON.stringify(process.env.SORVEL_APP_VERSION ?? pkg.version),
    'import.meta.env.SORVEL_BUILD_NUMBER': JSON.stringify(process.env.SORVEL_BUILD_NUMBER ?? '1'),
    'import.meta.env.SORVEL_SDK_CONFIG_KEY': JSON.stringify(sdkConfigKey),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    sourcemap: false,
    modulePreload: false,
    target: 'es2022',
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/consumer/api/v1/ws': toDemo({ ws: true }),
      '/consumer': toDemo(),
      '/guard': toDemo(),
      '/media': toDemo(),
      '/__demo': toDemo(),
    },
  },
});
