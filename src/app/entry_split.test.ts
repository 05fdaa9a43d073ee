// @vitest-environment node
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = fileURLToPath(new URL('..', import.meta.url));

// Static imports and re-exports, side-effect imports included; `import type` is erased and `import()` is a
// split point, so neither counts. `import { type A }` is kept (the compiler leaves such an import in place).
const staticImport = /^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\bfrom\s*)?['"]([^'"]+)['"]/gm;

function resolveModule(from: string, specifier: string): string | undefined {
  for (const suffix of ['', '.ts', '.tsx', '/index.ts', '/index.tsx']) {
    const candidate = resolve(dirname(from), specifier + suffix);
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** What the entry pulls in without a split point: our modules (relative to src/) and the packages. */
function firstScreenGraph(entry: string): { modules: Map<string, string>; packages: Map<string, string> } {
  const modules = new Map<string, string>([[relative(src, entry), '(entry)']]);
  const packages = new Map<string, string>();
  const queue = [entry];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    const from = relative(src, file);
    for (const [, specifier = ''] of readFileSync(file, 'utf8').matchAll(staticImport)) {
      if (specifier.endsWith('.css')) continue;
      if (!specifier.startsWith('.')) {
        const name = specifier.startsWith('@')
          ? specifier.split('/').slice(0, 2).join('/')
          : specifier.split('/')[0];
        if (name && !packages.has(name)) packages.set(name, from);
        continue;
      }
      const target = resolveModule(file, specifier);
      if (target === undefined) throw new Error(`${from}: cannot resolve ${specifier}`);
      const name = relative(src, target);
      if (!modules.has(name)) {
        modules.set(name, from);
        queue.push(target);
      }
    }
  }
  return { modules, packages };
}

describe('the first screen’s script', () => {
  const { modules, packages } = firstScreenGraph(join(src, 'main.tsx'));
  const importedBy = (name: string) => `${name} (imported by ${modules.get(name) ?? packages.get(name)})`;

  it('holds of the pages only the splash view and the shell frame; every other page is a lazy page', () => {
    // A page imported statically from here moves into the first screen's script: make it a `lazyPage` in
    // app/pages.ts (routes) or pages/shell_tabs.ts (tabs) instead.
    const allowed = new Set([
      'pages/splash_page.tsx',
      'pages/shell_page.tsx',
      'pages/shell_tabs.ts',
      'pages/feed/feed_page_flags.ts',
    ]);
    const pages = [...modules.keys()].filter((name) => name.startsWith('pages/') && !allowed.has(name));
    expect(pages.map(importedBy)).toEqual([]);
  });

  it('leaves the backend client, the player and the SDKs to their chunks', () => {
    const lazyFolders = [
      'core/repository/',
      'core/models/',
      'core/downloads/',
      'player/',
      'analytics_sdk/',
      'ad_sdk/',
    ];
    const lazyFiles = ['core/api.ts', 'core/backend.ts', 'core/realtime_inbox.ts'];
    // The root mounts the ad SDK's provider through its scope door, which holds the provider alone.
    const scopeDoor = ['ad_sdk/index_scope.ts', 'ad_sdk/src/widgets/ad_sdk_provider.tsx'];
    const inEntry = [...modules.keys()].filter(
      (name) =>
        !scopeDoor.includes(name) &&
        (lazyFiles.includes(name) || lazyFolders.some((folder) => name.startsWith(folder))),
    );
    expect(inEntry.map(importedBy)).toEqual([]);
    const lazyPackages = [
      'axios',
      'hls.js',
      '@sqlite.org/sqlite-wasm',
      '@noble/hashes',
      '@noble/ciphers',
      'fflate',
      'jsqr',
    ];
    expect(lazyPackages.filter((name) => packages.has(name)).map(importedBy)).toEqual([]);
  });
});
