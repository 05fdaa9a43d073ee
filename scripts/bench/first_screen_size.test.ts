/*
 * Feeds `firstScreenAssets` a small page and manifest written inline, so the check needs no build
 * on disk.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenAssets } from './first_screen_size.bench';

describe('firstScreenAssets', () => {
  it('counts the entry, what it imports statically at any depth and their sheets, never a lazy chunk', () => {
    // The image preload has an href too, but its rel is neither modulepreload nor stylesheet, so
    // it lands in neither list.
    const html = `<script type="module" crossorigin src="/assets/index-AAAAAAAA.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/vendor-BBBBBBBB.js">
      <link rel="stylesheet" crossorigin href="/assets/index-CCCCCCCC.css">
      <link rel="preload" as="image" href="/assets/images/logo.png">`;
    const manifest = {
      'index.html': {
        file: 'assets/index-AAAAAAAA.js',
        isEntry: true,
        imports: ['_vendor.js'],
        css: ['assets/index-CCCCCCCC.css'],
      },
      '_vendor.js': { file: 'assets/vendor-BBBBBBBB.js', imports: ['_shared.js'] },
      // Imported by the vendor chunk but not preloaded by index.html: it still loads before the first frame.
      '_shared.js': { file: 'assets/shared-DDDDDDDD.js', css: ['assets/shared-EEEEEEEE.css'] },
      'src/pages/feed_page.tsx': {
        file: 'assets/feed_page-FFFFFFFF.js',
        imports: ['_shared.js'],
        css: ['assets/feed_page-GGGGGGGG.css'],
      },
    };
    const { js, css } = firstScreenAssets(html, manifest);
    // The shared chunk is reached only through index, then vendor. Index and vendor are named by
    // both page and manifest yet appear once, because manifest paths gain a leading slash and then
    // match the page's. The feed page is no entry and no visited chunk imports it, so its script
    // and sheet stay out.
    expect(js.sort()).toEqual([
      '/assets/index-AAAAAAAA.js',
      '/assets/shared-DDDDDDDD.js',
      '/assets/vendor-BBBBBBBB.js',
    ]);
    expect(css.sort()).toEqual(['/assets/index-CCCCCCCC.css', '/assets/shared-EEEEEEEE.css']);
    // Without a manifest: what index.html names.
    expect(firstScreenAssets(html).js.sort()).toEqual([
      '/assets/index-AAAAAAAA.js',
      '/assets/vendor-BBBBBBBB.js',
    ]);
  });
});
