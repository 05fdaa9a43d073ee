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

/**
 * The chunks a launch waits for one after another (the splash's boot, then the analytics SDK) come with their
 * imports asked for at once, beside the chunk, rather than each import once the chunk that needs it has been
 * read (the ad SDK's one import is the analytics SDK's, loaded by its turn). No other chunk lists its imports
 * so: appending dozens of preload links for the feed's chunk was a long task of its own in the middle of the
 * splash; the browser fetches their imports as it reads them. What start-up has asked for already (the backend
 * client's chunk and its imports) is left out: the first screen's script carries every name listed.
 */
function launchChunkPreloads(): {
  plugin: Plugin;
  resolveDependencies: (filename: string, deps: string[]) => string[];
} {
  const launchChunk = /(^|\/)(splash_boot|analytics_sdk)-[\w-]+\.js$/;
  let asked = new Set<string>();
  return {
    plugin: {
      name: 'sorvel:launch-chunk-preloads',
      apply: 'build',
      // Before Vite writes the lists into the chunks, which happens in its own generateBundle.
      generateBundle: {
        order: 'pre',
        handler(_options, bundle) {
          const chunks = new Map<string, string[]>();
          let backend: string | undefined;
          for (const output of Object.values(bundle)) {
            if (output.type !== 'chunk') continue;
            chunks.set(output.fileName, output.imports);
            if (output.facadeModuleId?.endsWith('/src/core/backend.ts')) backend = output.fileName;
          }
          asked = new Set();
          const walk = (name: string) => {
            if (asked.has(name)) return;
            asked.add(name);
            for (const imported of chunks.get(name) ?? []) walk(imported);
          };
          if (backend !== undefined) walk(backend);
        },
      },
    },
    resolveDependencies: (filename, deps) =>
      launchChunk.test(filename) ? deps.filter((dep) => !asked.has(dep)) : [],
  };
}

const launchPreloads = launchChunkPreloads();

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
  plugins: [react(), launchScreenFirst(), launchPreloads.plugin, precompress()],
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
    modulePreload: {
      polyfill: false,
      resolveDependencies: launchPreloads.resolveDependencies,
    },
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
