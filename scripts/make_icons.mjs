// Draws the app's image icons (white line art on transparency, 72 × 72 for 24 px at 3×, or another size at 3×
// where an icon names one) and writes them to
// public/assets/images/. The screens tint them through CSS masks, so one white drawing serves every colour.
// The outputs are committed, so this runs only when an icon should change:
//
//   node scripts/make_icons.mjs
//
// It renders with the Debian Chromium that the end-to-end tests use (CHROMIUM_PATH, else chromium on PATH).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'public', 'assets', 'images');
/** Pixels per logical pixel: the icons are drawn for a 3× screen. */
const scale = 3;

/** Each icon on a 24-unit grid, stroked 1.8 wide with round ends, as the app's inline icons are. */
const icons = {
  // A chevron pointing back, a little heavier for the login page's dark backdrop.
  'presentation/login-back.png': '<path d="M15 5l-7 7 7 7" stroke-width="2.2"/>',
  'presentation/settings-back.png': '<path d="M15 5l-7 7 7 7" stroke-width="2"/>',
  // A chevron pointing on: the end of a settings row or a pinned message row.
  'presentation/settings-chevron-right.png': '<path d="M9 5l7 7-7 7" stroke-width="2"/>',
  // A head and shoulders.
  'presentation/login-account.png':
    '<circle cx="12" cy="8.5" r="3.8"/><path d="M4.8 20c.9-3.6 3.7-5.6 7.2-5.6s6.3 2 7.2 5.6"/>',
  // A padlock with its keyhole.
  'presentation/login-password-lock.png':
    '<rect x="5" y="10.5" width="14" height="10" rx="2.4"/><path d="M8.2 10.5V8a3.8 3.8 0 0 1 7.6 0v2.5"/><path d="M12 14.6v2.2"/>',
  // An eye crossed out: the text is hidden; a tap shows it.
  'presentation/login-password-hidden.png':
    '<path d="M3 12c2.2-3.8 5.3-5.7 9-5.7s6.8 1.9 9 5.7c-2.2 3.8-5.3 5.7-9 5.7S5.2 15.8 3 12z"/><circle cx="12" cy="12" r="2.6"/><path d="M4.5 4.5l15 15"/>',
  // An open eye: the text shows; a tap hides it.
  'presentation/login-password-visible.png':
    '<path d="M3 12c2.2-3.8 5.3-5.7 9-5.7s6.8 1.9 9 5.7c-2.2 3.8-5.3 5.7-9 5.7S5.2 15.8 3 12z"/><circle cx="12" cy="12" r="2.6"/>',
  // An arrow leaving an open box: the work page's share.
  'presentation/work-share.png':
    '<path d="M12 14.5V3.8"/><path d="M7.8 7.6L12 3.4l4.2 4.2"/><path d="M8.5 10.5H6.8A1.8 1.8 0 0 0 5 12.3v6.9A1.8 1.8 0 0 0 6.8 21h10.4a1.8 1.8 0 0 0 1.8-1.8v-6.9a1.8 1.8 0 0 0-1.8-1.8h-1.7"/>',
  // A small closed padlock, filled, for locked episode tiles (drawn at 10 px, so it needs the weight).
  'presentation/episode-lock.png':
    '<rect x="4.5" y="10.5" width="15" height="11" rx="2.6" fill="#fff"/><path d="M8 10.5V7.8a4 4 0 0 1 8 0v2.7" stroke-width="2.6"/>',
  // A heart's outline: a comment's likes where they cannot be changed.
  'presentation/comment-like-outline.png':
    '<path d="M12 20.3l-1.2-1.1C6.1 15 3 12.2 3 8.7 3 6 5.1 3.9 7.8 3.9c1.6 0 3.1.7 4.2 1.9 1.1-1.2 2.6-1.9 4.2-1.9C18.9 3.9 21 6 21 8.7c0 3.5-3.1 6.3-7.8 10.5L12 20.3z" stroke-width="2"/>',
  // A filled disc with a cross cut out of it: empties the search field.
  'presentation/search-clear-input.png':
    '<mask id="cut"><rect width="24" height="24" fill="#fff"/><path d="M9.2 9.2l5.6 5.6M14.8 9.2l-5.6 5.6" stroke="#000" stroke-width="1.9"/></mask><circle cx="12" cy="12" r="8.6" fill="#fff" stroke="none" mask="url(#cut)"/>',
  // A bin with its lid: clears the search history.
  'presentation/search-clear-history.png':
    '<path d="M4.5 6.6h15"/><path d="M9.4 6.6V4.6h5.2v2"/><path d="M6.6 6.6l.9 12.5a1.7 1.7 0 0 0 1.7 1.6h5.6a1.7 1.7 0 0 0 1.7-1.6l.9-12.5"/><path d="M10.2 10.6v6.2M13.8 10.6v6.2"/>',
  // A stack of two pictures: the album a profile background is chosen from.
  'presentation/background-album.png':
    '<rect x="6.5" y="3.5" width="14" height="12.5" rx="1.8"/><path d="M3.5 7.5v11a2 2 0 0 0 2 2h11"/><circle cx="11" cy="7.6" r="1.3"/><path d="M6.8 14.6l3.6-3.4 2.6 2.4 2.2-2 4.8 4.4"/>',
  // The moment page's action row, drawn at their own small sizes (a grid of one unit per logical pixel).
  // A star's outline: add the moment's drama to the favourites.
  'presentation/moment-favorite.png': {
    width: 13,
    height: 12,
    body: '<path d="M6.5 .9l1.53 3.6 3.89.34-2.95 2.56.88 3.81L6.5 9.2l-3.35 2.01.88-3.81-2.95-2.56 3.89-.34z" stroke-width="1.1"/>',
  },
  // A heart's outline: like the moment.
  'presentation/moment-like.png': {
    width: 14,
    height: 12,
    body: '<path d="M7 11.1l-.7-.6C3.4 8 1.3 6.1 1.3 3.9 1.3 2.2 2.6.9 4.3.9c1 0 1.9.5 2.7 1.2C7.8 1.4 8.7.9 9.7.9c1.7 0 3 1.3 3 3 0 2.2-2.1 4.1-5 6.6z" stroke-width="1.1"/>',
  },
  // A speech bubble: write a comment.
  'presentation/moment-comment.png': {
    width: 13,
    height: 12,
    body: '<path d="M3 1h7a2 2 0 0 1 2 2v4.2a2 2 0 0 1-2 2H6.2L3.4 11.1V9.2H3a2 2 0 0 1-2-2V3a2 2 0 0 1 2-2z" stroke-width="1.1"/>',
  },
};

/** The icon's drawing, and its size in logical pixels (24 × 24 unless it names one). */
function iconOf(entry) {
  return typeof entry === 'string' ? { body: entry, width: 24, height: 24 } : entry;
}

function page({ body, width, height }) {
  return `<!doctype html><html><body style="margin:0;background:transparent">
<svg xmlns="http://www.w3.org/2000/svg" width="${width * scale}" height="${height * scale}"
 viewBox="0 0 ${width} ${height}" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round"
 stroke-linejoin="round">${body}</svg></body></html>`;
}

const executablePath = findChromium();
if (!executablePath) {
  console.error('make_icons: no chromium (set CHROMIUM_PATH or install Debian chromium)');
  process.exit(1);
}
const browser = await chromium.launch({ executablePath });
try {
  const context = await browser.newContext({
    viewport: { width: 24 * scale, height: 24 * scale },
    deviceScaleFactor: 1,
  });
  const tab = await context.newPage();
  for (const [name, entry] of Object.entries(icons)) {
    await tab.setContent(page(iconOf(entry)));
    const png = await tab.locator('svg').screenshot({ omitBackground: true });
    const file = join(outDir, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    console.log(`wrote ${name}`);
  }
} finally {
  await browser.close();
}
