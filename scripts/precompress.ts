// Writes the compressed forms of the build's text files beside them (name.br, name.gz), so that a static host
// sends them as they are, without compressing on every request.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The kinds of file worth compressing: everything textual the build writes, and wasm. */
export const compressibleExtensions: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.webmanifest',
  '.txt',
  '.xml',
  '.wasm',
]);

/** What one file gave: its size and the size of each form written (none when it would not be smaller). */
export interface CompressedFile {
  path: string;
  size: number;
  br?: number;
  gzip?: number;
}

function compressFile(path: string): CompressedFile {
  const bytes = readFileSync(path);
  const result: CompressedFile = { path, size: bytes.length };
  const text = extname(path) !== '.wasm';
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gzip = gzipSync(bytes, { level: 9 });
  // A form no smaller than the file would only cost the client the decoding.
  if (br.length < bytes.length) {
    writeFileSync(`${path}.br`, br);
    result.br = br.length;
  }
  if (gzip.length < bytes.length) {
    writeFileSync(`${path}.gz`, gzip);
    result.gzip = gzip.length;
  }
  return result;
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses every compressible file under `dir` (the output folder of a build). */
export function precompressDir(dir: string): CompressedFile[] {
  const done: CompressedFile[] = [];
  for (const path of filesUnder(dir)) {
    if (!compressibleExtensions.has(extname(path).toLowerCase())) continue;
    done.push(compressFile(path));
  }
  return done;
}

/**
 * The Vite plugin: once the production build is written (the files copied from public/ included), every
 * text file gets its brotli and gzip forms beside it.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'sorvel:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        // Nothing to do when the build failed before writing.
        if (existsSync(outDir)) precompressDir(outDir);
      },
    },
  };
}
