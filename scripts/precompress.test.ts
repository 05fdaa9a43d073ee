/*
 * Checks the precompression step against a real folder on disk. It builds a small output tree in a
 * temporary folder, runs precompressDir once, then reads back what was written beside the files.
 * Decompressing each form and comparing it with the source string proves the content survives,
 * which checking that the file exists would not.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.ts';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressDir', () => {
  it('writes brotli and gzip forms of text files, in sub-folders too, that decode to the file', () => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    mkdirSync(join(dir, 'assets', 'fonts'), { recursive: true });
    // Each repeat is 7 bytes in UTF-8 but 3 characters, so the comparison also covers multi-byte
    // text.
    const script = `export const text = ${JSON.stringify('短剧 '.repeat(500))};`;
    const licence = 'SIL Open Font License '.repeat(100);
    writeFileSync(join(dir, 'assets', 'index-Ab3_x-9Z.js'), script);
    writeFileSync(join(dir, 'assets', 'fonts', 'OFL.txt'), licence);
    // 4000 zero bytes would shrink greatly, so a missing logo.png.br shows that the extension
    // decides, not the size.
    writeFileSync(join(dir, 'assets', 'logo.png'), Buffer.alloc(4000));
    // Only 14 bytes long, less than gzip's own 18 bytes of header and trailer.
    writeFileSync(join(dir, 'robots.txt'), 'User-agent: *\n');

    const done = precompressDir(dir);

    for (const [path, content] of [
      [join(dir, 'assets', 'index-Ab3_x-9Z.js'), script],
      [join(dir, 'assets', 'fonts', 'OFL.txt'), licence],
    ] as const) {
      expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString()).toBe(content);
      expect(gunzipSync(readFileSync(`${path}.gz`)).toString()).toBe(content);
    }
    // Images are left alone; a file too small to gain from compression gets no forms.
    expect(existsSync(join(dir, 'assets', 'logo.png.br'))).toBe(false);
    expect(existsSync(join(dir, 'robots.txt.br'))).toBe(false);
    expect(existsSync(join(dir, 'robots.txt.gz'))).toBe(false);
    // robots.txt is reported although no form was written for it, while logo.png is absent.
    // Sorting both sides keeps folder reading order out of the test.
    expect(done.map((file) => file.path).sort()).toEqual(
      [
        join(dir, 'assets', 'fonts', 'OFL.txt'),
        join(dir, 'assets', 'index-Ab3_x-9Z.js'),
        join(dir, 'robots.txt'),
      ].sort(),
    );
  });
});
