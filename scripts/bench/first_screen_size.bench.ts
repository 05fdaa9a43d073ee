import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Benchmark, Figure } from './types';

/**
 * What a phone downloads before the first screen can draw: the entry script, the modules it preloads and the
 * style sheets that index.html names. Lazily loaded chunks are not counted.
 */
export function firstScreenAssets(indexHtml: string): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  for (const tag of indexHtml.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!src || /^(?:[a-z]+:)?\/\//i.test(src)) continue;
    if (tag.startsWith('<script') && /type="module"/.test(tag)) js.add(src);
    else if (/rel="modulepreload"/.test(tag)) js.add(src);
    else if (/rel="stylesheet"/.test(tag)) css.add(src);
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

const bench: Benchmark = {
  name: 'first-screen-size',
  description: 'production bundle that the first screen needs (JS and CSS, raw and gzipped)',
  async run(context) {
    const dist = await context.ensureBuild();
    const { js, css } = firstScreenAssets(readFileSync(join(dist, 'index.html'), 'utf8'));
    const j = sizes(dist, js);
    const c = sizes(dist, css);
    const figures: Figure[] = [
      { name: 'first screen JS, raw', value: kib(j.raw), unit: 'KiB', note: `${js.length} file(s)` },
      { name: 'first screen JS, gzip', value: kib(j.gzip), unit: 'KiB' },
      { name: 'first screen CSS, raw', value: kib(c.raw), unit: 'KiB', note: `${css.length} file(s)` },
      { name: 'first screen CSS, gzip', value: kib(c.gzip), unit: 'KiB' },
      { name: 'first screen total, gzip', value: kib(j.gzip + c.gzip), unit: 'KiB' },
    ];
    return figures;
  },
};

export default bench;
