import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Benchmark, Figure } from './types';

/** The first-screen budget, JS and CSS together, gzipped. */
export const firstScreenBudgetKiB = 120;

/** One chunk of Vite's build manifest (.vite/manifest.json), as far as it is read here. */
export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  /** Keys of the chunks it imports statically: they load with it. */
  imports?: string[];
  css?: string[];
}

/**
 * What a phone downloads before the first screen can draw: the entry script, the modules it preloads and the
 * style sheets that index.html names, and, from the build manifest when there is one, every chunk the entry
 * imports statically (at any depth) with its style sheets. Chunks behind `import()` are not counted.
 */
export function firstScreenAssets(
  indexHtml: string,
  manifest?: Record<string, ManifestChunk>,
): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  for (const tag of indexHtml.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!src || /^(?:[a-z]+:)?\/\//i.test(src)) continue;
    if (tag.startsWith('<script') && /type="module"/.test(tag)) js.add(src);
    else if (/rel="modulepreload"/.test(tag)) js.add(src);
    else if (/rel="stylesheet"/.test(tag)) css.add(src);
  }
  if (manifest) {
    const seen = new Set<string>();
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || seen.has(key)) return;
      seen.add(key);
      js.add(`/${chunk.file}`);
      for (const sheet of chunk.css ?? []) css.add(`/${sheet}`);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  }
  return { js: [...js], css: [...css] };
}

function sizes(dist: string, files: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dist, file.replace(/^\//, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const kib = (bytes: number) => Math.round((bytes / 1024) * 100) / 100;

/** The lazily loaded SQLite build: its door, worker and driver chunks, and the wasm. */
export function sqliteAssets(assetNames: readonly string[]): { js: string[]; wasm: string[] } {
  const js = assetNames
    .filter((name) => /^(sqlite_|sqlite3-).*\.js$/.test(name))
    .map((name) => `/assets/${name}`);
  const wasm = assetNames.filter((name) => /^sqlite3.*\.wasm$/.test(name)).map((name) => `/assets/${name}`);
  return { js, wasm };
}

/** The first screen's files of a production build in `dist`, from its page and its manifest when there is one. */
export function firstScreenOfBuild(dist: string): { js: string[]; css: string[] } {
  const manifestPath = join(dist, '.vite', 'manifest.json');
  const manifest = existsSync(manifestPath)
    ? (JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>)
    : undefined;
  return firstScreenAssets(readFileSync(join(dist, 'index.html'), 'utf8'), manifest);
}

const bench: Benchmark = {
  name: 'first-screen-size',
  description: 'production bundle that the first screen needs (JS and CSS, raw and gzipped)',
  async run(context) {
    const dist = await context.ensureBuild();
    const { js, css } = firstScreenOfBuild(dist);
    const j = sizes(dist, js);
    const c = sizes(dist, css);
    const total = kib(j.gzip + c.gzip);
    const figures: Figure[] = [
      { name: 'first screen JS, raw', value: kib(j.raw), unit: 'KiB', note: `${js.length} file(s)` },
      { name: 'first screen JS, gzip', value: kib(j.gzip), unit: 'KiB' },
      { name: 'first screen CSS, raw', value: kib(c.raw), unit: 'KiB', note: `${css.length} file(s)` },
      { name: 'first screen CSS, gzip', value: kib(c.gzip), unit: 'KiB' },
      {
        name: 'first screen total, gzip',
        value: total,
        unit: 'KiB',
        note: `budget ${firstScreenBudgetKiB} KiB: ${total <= firstScreenBudgetKiB ? 'within' : 'OVER'}`,
      },
    ];
    // Beside it, what the first database open fetches; none of it may be part of the first screen.
    const sqlite = sqliteAssets(readdirSync(join(dist, 'assets')));
    const inFirstScreen = sqlite.js.filter((file) => js.includes(file)).length;
    const sj = sizes(dist, sqlite.js);
    const sw = sizes(dist, sqlite.wasm);
    figures.push(
      {
        name: 'SQLite chunks (lazy), gzip',
        value: kib(sj.gzip),
        unit: 'KiB',
        note: `${sqlite.js.length} file(s)`,
      },
      { name: 'SQLite wasm (lazy), raw', value: kib(sw.raw), unit: 'KiB' },
      { name: 'SQLite wasm (lazy), gzip', value: kib(sw.gzip), unit: 'KiB' },
      { name: 'SQLite chunks in the first screen', value: inFirstScreen, unit: 'files' },
    );
    return figures;
  },
};

export default bench;
