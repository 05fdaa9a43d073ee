// Draws the app's image icons (white line art on transparency, 72 × 72 for 24 px at 3×, or another size at 3×
// where an icon names one) and its few coloured pictures (at 3× their size on screen), and writes them to
// public/assets/images/. The screens tint the icons through CSS masks, so one white drawing serves every
// colour; the pictures show as they are. The outputs are committed, so this runs only when an image should
// change:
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
  // A picture frame with a plus at its corner: adds a picture to a studio moment.
  'presentation/studio-upload.png':
    '<path d="M13 4.5H6.2a2 2 0 0 0-2 2v11.3a2 2 0 0 0 2 2h11.3a2 2 0 0 0 2-2V11"/><path d="M4.6 16.4l4-4 3 2.9 2.3-2.2 5.2 4.8"/><circle cx="9.2" cy="9" r="1.4"/><path d="M18.5 2.8v6.4M15.3 6h6.4"/>',
  // Two sheets, one over the other: copies a studio text (the creator portal's address and login).
  'presentation/studio-copy.png':
    '<rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2"/><path d="M15.5 8.5V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7.5a2 2 0 0 0 2 2h2.5"/>',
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

  // The settings rows, one drawing per row.
  // A shield with a tick: account and security.
  'presentation/settings-security.png':
    '<path d="M12 3.2l7 2.6v5.4c0 4.6-3 8.1-7 9.6-4-1.5-7-5-7-9.6V5.8z"/><path d="M8.8 12.2l2.2 2.2 4.2-4.4"/>',
  // A heart: what the feed recommends.
  'presentation/settings-content.png':
    '<path d="M12 19.6l-1.1-1C6.6 14.8 4 12.4 4 9.3 4 6.9 5.9 5 8.3 5c1.4 0 2.8.7 3.7 1.7.9-1 2.3-1.7 3.7-1.7C18.1 5 20 6.9 20 9.3c0 3.1-2.6 5.5-6.9 9.3z"/>',
  // A play mark in a circle: playback.
  'presentation/settings-playback.png': '<circle cx="12" cy="12" r="8.6"/><path d="M10.2 8.6v6.8l5.2-3.4z"/>',
  // A bell: message settings.
  'presentation/settings-notifications.png':
    '<path d="M6.2 16.5V11a5.8 5.8 0 0 1 11.6 0v5.5l1.4 1.6H4.8z"/><path d="M10 20.2a2.1 2.1 0 0 0 4 0"/>',
  // A circle struck through: the blocklist.
  'presentation/settings-blocked.png': '<circle cx="12" cy="12" r="8.6"/><path d="M6 6l12 12"/>',
  // A picture with a sweep under it: the image cache.
  'presentation/settings-clear-cache.png':
    '<rect x="4" y="4.5" width="16" height="12" rx="2"/><path d="M4.5 14l4-4 3.5 3.5 2.5-2.5 5 5"/><path d="M7 20h10"/>',
  // An "i" in a circle: about the app.
  'presentation/settings-about.png':
    '<circle cx="12" cy="12" r="8.6"/><path d="M12 11v5.2"/><path d="M12 7.8v.1" stroke-width="2.4"/>',
  // A person struck through: cancelling the account.
  'presentation/settings-cancellation.png':
    '<circle cx="12" cy="8.3" r="3.6"/><path d="M4.8 20c.9-3.7 3.8-5.8 7.2-5.8s6.3 2.1 7.2 5.8"/><path d="M4 4l16 16"/>',
  // A crescent moon: the dark appearance.
  'presentation/settings-appearance-dark.png':
    '<path d="M19.5 14.6A8 8 0 1 1 9.4 4.5a6.4 6.4 0 0 0 10.1 10.1z"/>',
  // The me tab's drawer rows and header buttons.
  // A pencil over a line: edit the profile.
  'presentation/profile-edit.png':
    '<path d="M14.6 5.2l4.2 4.2L9 19.2H4.8V15z"/><path d="M12.6 7.2l4.2 4.2"/><path d="M13 20.2h7"/>',
  // A cog: the settings.
  'presentation/profile-settings.png':
    '<circle cx="12" cy="12" r="3"/><path d="M12 3.6l1.6 2.3 2.7-.7.6 2.7 2.6 1-1 2.6 1.8 2.1-2.2 1.6.3 2.8-2.8.2-1.2 2.5-2.4-1.4-2.4 1.4-1.2-2.5-2.8-.2.3-2.8-2.2-1.6 1.8-2.1-1-2.6 2.6-1 .6-2.7 2.7.7z"/>',
  // A wallet with its clasp: the coin wallet.
  'presentation/profile-wallet.png':
    '<rect x="3.8" y="6" width="16.4" height="13" rx="2.4"/><path d="M6.5 6l8.8-2.6a1.4 1.4 0 0 1 1.8 1.3V6"/><path d="M20.2 10.6h-3.6a1.9 1.9 0 0 0 0 3.8h3.6"/>',
  // A crown: VIP membership.
  'presentation/profile-vip.png':
    '<path d="M4 8l4.2 3.6L12 5.5l3.8 6.1L20 8l-1.6 10H5.6z"/><path d="M6 20.5h12"/>',
  // A gift box: the welfare centre.
  'presentation/profile-welfare.png':
    '<rect x="4" y="9" width="16" height="4" rx="1"/><path d="M5.5 13v7h13v-7"/><path d="M12 9v11"/><path d="M12 9c-1.6-3.6-5.8-4.2-5.8-1.6C6.2 9 9.6 9 12 9zM12 9c1.6-3.6 5.8-4.2 5.8-1.6C17.8 9 14.4 9 12 9z"/>',
  // A list on a sheet: the orders.
  'presentation/profile-orders.png':
    '<rect x="5" y="3.8" width="14" height="16.4" rx="2"/><path d="M8.6 8.6h6.8M8.6 12h6.8M8.6 15.4h4"/>',
  // A bell: the system notices.
  'presentation/profile-notices.png':
    '<path d="M6.2 16.5V11a5.8 5.8 0 0 1 11.6 0v5.5l1.4 1.6H4.8z"/><path d="M10 20.2a2.1 2.1 0 0 0 4 0"/>',
  // A speech bubble with a pen line: feedback.
  'presentation/profile-feedback.png':
    '<path d="M4.5 5.5h15v10.2h-8.2L7 19.5v-3.8H4.5z"/><path d="M8.5 9.4h7M8.5 12.2h4.5"/>',
  // A chevron pointing on: the end of a drawer row.
  'presentation/profile-chevron-right.png': '<path d="M9 5l7 7-7 7" stroke-width="2"/>',
  // Three lines of falling length: the menu.
  'presentation/profile-menu.png': '<path d="M4.5 6.5h15M4.5 12h15M4.5 17.5h10" stroke-width="2.2"/>',
};

/** Leaves of a laurel sprig along an arc around (cx, cy), from `from` to `to` degrees (0 at the top, clockwise). */
function laurel(cx, cy, radius, from, to, count, fill) {
  let leaves = '';
  for (let i = 0; i < count; i += 1) {
    const degrees = from + ((to - from) * i) / (count - 1);
    const angle = (degrees * Math.PI) / 180;
    const x = cx + radius * Math.sin(angle);
    const y = cy - radius * Math.cos(angle);
    // Each leaf lies along the arc, its tip turned a little outward.
    const lean = degrees + (to > from ? -30 : 30);
    leaves += `<ellipse cx="${x.toFixed(2)}" cy="${y.toFixed(2)}" rx="4.6" ry="1.9" fill="${fill}" transform="rotate(${lean.toFixed(1)} ${x.toFixed(2)} ${y.toFixed(2)})"/>`;
  }
  return leaves;
}

/** The three metals of the medal frames: light, main and deep tone. */
const metals = {
  1: ['#FFF1B8', '#FFC93D', '#C98A0C'],
  2: ['#FFFFFF', '#C9D1DC', '#8C97A8'],
  3: ['#FBD9BC', '#D98E57', '#9A5528'],
};

/**
 * A medal frame for a podium avatar, on a 100-unit square: a ring around the avatar (a disc of 0.55 of the
 * square, a little below its middle), a laurel on each side, a crown over the first and a star over the others,
 * and a ribbon with the rank under it. The middle stays clear, so the avatar shows through.
 */
function medal(rank) {
  const [light, main, deep] = metals[rank];
  const cx = 50;
  const cy = 52.7;
  const crown =
    rank === 1
      ? `<path d="M36 22l4-11 6 7 4-9 4 9 6-7 4 11z" fill="url(#metal)" stroke="${deep}" stroke-width="1" stroke-linejoin="round"/><circle cx="50" cy="9" r="1.8" fill="${light}"/>`
      : `<path d="M50 12l2.6 5.4 5.9.8-4.3 4.1 1 5.8-5.2-2.8-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z" fill="url(#metal)" stroke="${deep}" stroke-width="0.8" stroke-linejoin="round"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
<defs><linearGradient id="metal" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="0.5" stop-color="${main}"/><stop offset="1" stop-color="${deep}"/></linearGradient></defs>
${laurel(cx, cy, 37, 200, 320, 7, main)}${laurel(cx, cy, 37, 160, 40, 7, main)}
<circle cx="${cx}" cy="${cy}" r="29.6" fill="none" stroke="url(#metal)" stroke-width="3.6"/>
<circle cx="${cx}" cy="${cy}" r="32.4" fill="none" stroke="${light}" stroke-width="0.8" stroke-opacity="0.8"/>
${crown}
<path d="M33 84h34l-3 5 3 5H33l3-5z" fill="url(#metal)" stroke="${deep}" stroke-width="0.8" stroke-linejoin="round"/>
<text x="50" y="92.2" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="9" fill="#fff" stroke="${deep}" stroke-width="0.5" paint-order="stroke">${rank}</text>
</svg>`;
}

/** The creator ranking card's title art: "创作者榜单" in gold between two laurel sprigs, 130 × 36. */
const rankingTitle = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 130 36">
<defs><linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFF3C9"/><stop offset="0.55" stop-color="#FFC94D"/><stop offset="1" stop-color="#F29A16"/></linearGradient></defs>
${laurel(14, 19, 9, 200, 340, 5, '#FFC94D')}${laurel(116, 19, 9, 160, 20, 5, '#FFC94D')}
<text x="65" y="25.5" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="18.5" letter-spacing="1" fill="url(#gold)" stroke="#7A3A12" stroke-width="0.7" paint-order="stroke">创作者榜单</text>
</svg>`;

/** Each picture: its size on screen and its drawing, rendered at 3×. */
const pictures = {
  // The poll page's mark on the viewer's option: a tick on the accent.
  'presentation/poll-selected.png': {
    width: 18,
    height: 18,
    svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 18 18"><circle cx="9" cy="9" r="9" fill="#FE2C55"/><path d="M5 9.2l2.7 2.7L13 6.6" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  },
  'presentation/creator-ranking-title.png': { width: 130, height: 36, svg: rankingTitle },
  'presentation/creator-medal-1.png': { width: 108, height: 108, svg: medal(1) },
  'presentation/creator-medal-2.png': { width: 108, height: 108, svg: medal(2) },
  'presentation/creator-medal-3.png': { width: 108, height: 108, svg: medal(3) },
};

function pictureHtml({ width, height, svg }) {
  const sized = svg.replace('<svg ', `<svg width="${width * scale}" height="${height * scale}" `);
  return `<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`;
}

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
  for (const [name, picture] of Object.entries(pictures)) {
    await tab.setViewportSize({ width: picture.width * scale, height: picture.height * scale });
    await tab.setContent(pictureHtml(picture));
    const png = await tab.locator('svg').screenshot({ omitBackground: true });
    const file = join(outDir, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    console.log(`wrote ${name}`);
  }
} finally {
  await browser.close();
}
