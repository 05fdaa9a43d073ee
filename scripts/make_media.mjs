// Generates the demo server's media with ffmpeg: a few short HLS clips in three renditions with the MP4 that
// an export of each serves, drama covers, avatars and the demo ad server's creatives; and the app's presentation images (public/assets/images/
// presentation/), drawn here as SVG and rasterised by ffmpeg's librsvg. The outputs are committed, so this
// runs only when the media should change.
//
//   node scripts/make_media.mjs            make what is missing
//   node scripts/make_media.mjs --force    make everything again
//
// Set FFMPEG to use another ffmpeg binary than the one on PATH.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const mediaDir = join(root, 'demo_server', 'media');
const presentationDir = join(root, 'public', 'assets', 'images', 'presentation');
const force = process.argv.includes('--force');
const ffmpeg = process.env.FFMPEG || 'ffmpeg';

const clipSeconds = 8;
const segmentSeconds = 2;
const frameRate = 24;

// Portrait video, as the app shows it; a rendition is named by its short side, as players label it (720p is
// 720x1280). The bitrates are low on purpose: the whole media folder stays a few MB in the repository.
const renditions = [
  { name: '360p', width: 360, height: 640, videoKbps: 200, level: '3.0', codec: 'avc1.4d401e' },
  { name: '540p', width: 540, height: 960, videoKbps: 330, level: '3.1', codec: 'avc1.4d401f' },
  { name: '720p', width: 720, height: 1280, videoKbps: 500, level: '3.1', codec: 'avc1.4d401f' },
];
// The same renditions turned: a wide video, still named by its short side (720p is 1280x720).
const landscapeRenditions = renditions.map((rendition) => ({
  ...rendition,
  width: rendition.height,
  height: rendition.width,
}));
const audioKbps = 48;
const audioCodec = 'mp4a.40.2';
/** The rendition the demo server's exported videos are made from. */
const exportRendition = '540p';

const clips = [
  {
    name: 'clip_1',
    label: 'CLIP 1',
    source: (w, h) => `testsrc2=size=${w}x${h}:rate=${frameRate}`,
    tone: 440,
  },
  {
    name: 'clip_2',
    label: 'CLIP 2',
    source: (w, h) => `smptebars=size=${w}x${h}:rate=${frameRate}`,
    tone: 554,
  },
  {
    name: 'clip_3',
    label: 'CLIP 3',
    source: (w, h) => `mandelbrot=size=${w}x${h}:rate=${frameRate}:start_scale=2`,
    tone: 659,
  },
  {
    // The one wide clip: the fullscreen view and the wide feed card play it.
    name: 'clip_4',
    label: 'CLIP 4',
    source: (w, h) => `gradients=size=${w}x${h}:rate=${frameRate}:speed=0.02`,
    tone: 784,
    landscape: true,
  },
];

function renditionsOf(clip) {
  return clip.landscape ? landscapeRenditions : renditions;
}

const fontCandidates = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/noto/NotoSans-Bold.ttf',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
];
const font = fontCandidates.find((path) => existsSync(path)) ?? null;

const made = [];
const skipped = [];

function rel(path) {
  return relative(root, path);
}

function runFfmpeg(args) {
  const result = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    encoding: 'utf8',
  });
  if (result.error) throw new Error(`cannot run ${ffmpeg}: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${ffmpeg} failed (${result.status}):\n${result.stderr}`);
}

function sizeOf(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.size;
  return readdirSync(path).reduce((sum, name) => sum + sizeOf(join(path, name)), 0);
}

function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/**
 * A drawtext filter, or nothing without a font. The text goes verbatim between single quotes, so it must not
 * hold a quote; drawtext expands %{...} inside it (the timecode).
 */
function drawText(text, options) {
  if (!font) return null;
  return `drawtext=fontfile=${font}:text='${text}':${options}`;
}

/**
 * Builds a finished output in a temporary sibling and renames it into place, so an interrupted run never
 * leaves a half-written output that a later run would skip.
 */
function buildAtomically(target, build) {
  const temp = `${target}.tmp`;
  rmSync(temp, { recursive: true, force: true });
  build(temp);
  rmSync(target, { recursive: true, force: true });
  renameSync(temp, target);
}

function makeRendition(clip, rendition, dir) {
  const { width, height } = rendition;
  // Sized by the long side, so a wide clip carries text as large as a tall one.
  const textSize = Math.round(Math.max(width, height) / 14);
  const filters = [
    'format=yuv420p',
    drawText(
      clip.label,
      `fontsize=${textSize}:fontcolor=white:borderw=4:bordercolor=black:x=(w-tw)/2:y=h*0.30`,
    ),
    drawText(
      '%{pts\\:hms}',
      `fontsize=${Math.round(Math.min(width, height) / 11)}:fontcolor=white:borderw=4:bordercolor=black:x=(w-tw)/2:y=h*0.45`,
    ),
    drawText(
      rendition.name,
      `fontsize=${Math.round(textSize * 0.7)}:fontcolor=yellow:borderw=3:x=(w-tw)/2:y=h*0.60`,
    ),
  ].filter(Boolean);
  mkdirSync(dir, { recursive: true });
  runFfmpeg(
    [
      ['-f', 'lavfi', '-i', `${clip.source(width, height)}`],
      ['-f', 'lavfi', '-i', `sine=frequency=${clip.tone}:sample_rate=44100`],
      ['-t', String(clipSeconds), '-vf', filters.join(',')],
      [
        '-c:v',
        'libx264',
        '-profile:v',
        'main',
        '-level:v',
        rendition.level,
        '-pix_fmt',
        'yuv420p',
        '-preset',
        'medium',
      ],
      ['-b:v', `${rendition.videoKbps}k`, '-maxrate', `${Math.round(rendition.videoKbps * 1.2)}k`],
      ['-bufsize', `${rendition.videoKbps * 2}k`, '-r', String(frameRate)],
      // A key frame exactly every segment, so every segment starts cleanly and renditions switch on any boundary.
      ['-g', String(frameRate * segmentSeconds), '-keyint_min', String(frameRate * segmentSeconds)],
      ['-sc_threshold', '0', '-force_key_frames', `expr:gte(t,n_forced*${segmentSeconds})`],
      ['-c:a', 'aac', '-b:a', `${audioKbps}k`, '-ac', '1', '-ar', '44100'],
      ['-f', 'hls', '-hls_time', String(segmentSeconds), '-hls_playlist_type', 'vod'],
      ['-hls_flags', 'independent_segments', '-hls_segment_filename', join(dir, 'seg_%03d.ts')],
      [join(dir, 'index.m3u8')],
    ].flat(),
  );
}

/** Peak and average bits per second of a media playlist, measured from its segment files. */
function measurePlaylist(dir) {
  const lines = readFileSync(join(dir, 'index.m3u8'), 'utf8').split('\n');
  let peak = 0;
  let bits = 0;
  let seconds = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (!line.startsWith('#EXTINF:')) continue;
    const duration = Number.parseFloat(line.slice('#EXTINF:'.length));
    const segment = lines[i + 1]?.trim();
    if (!segment || !(duration > 0)) continue;
    const segmentBits = statSync(join(dir, segment)).size * 8;
    peak = Math.max(peak, segmentBits / duration);
    bits += segmentBits;
    seconds += duration;
  }
  if (seconds === 0) throw new Error(`no segments in ${rel(join(dir, 'index.m3u8'))}`);
  return { peak: Math.ceil(peak), average: Math.ceil(bits / seconds) };
}

function writeMasterPlaylist(clip, clipDir) {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:6', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const rendition of renditionsOf(clip)) {
    const { peak, average } = measurePlaylist(join(clipDir, rendition.name));
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${peak},AVERAGE-BANDWIDTH=${average},RESOLUTION=${rendition.width}x${rendition.height},` +
        `CODECS="${rendition.codec},${audioCodec}",FRAME-RATE=${frameRate.toFixed(3)}`,
      `${rendition.name}/index.m3u8`,
    );
  }
  writeFileSync(join(clipDir, 'master.m3u8'), `${lines.join('\n')}\n`);
}

function makeClips() {
  for (const clip of clips) {
    const clipDir = join(mediaDir, 'clips', clip.name);
    let changed = false;
    for (const rendition of renditionsOf(clip)) {
      const dir = join(clipDir, rendition.name);
      if (!force && existsSync(join(dir, 'index.m3u8'))) {
        skipped.push(rel(dir));
        continue;
      }
      buildAtomically(dir, (temp) => makeRendition(clip, rendition, temp));
      // ffmpeg writes the segment paths relative to the playlist, so the rename keeps the playlist valid.
      const segments = readdirSync(dir).filter((name) => name.endsWith('.ts')).length;
      made.push(`${rel(dir)} (${segments} segments, ${kb(sizeOf(dir))})`);
      changed = true;
    }
    const master = join(clipDir, 'master.m3u8');
    if (changed || force || !existsSync(master)) {
      writeMasterPlaylist(clip, clipDir);
      made.push(rel(master));
    } else {
      skipped.push(rel(master));
    }
    const exported = join(clipDir, 'export.mp4');
    if (changed || force || !existsSync(exported)) {
      makeExport(clipDir, exported);
      made.push(`${rel(exported)} (${kb(sizeOf(exported))})`);
    } else {
      skipped.push(rel(exported));
    }
  }
}

/**
 * The clip's exported video, as a download of it is kept and played from a file: the export rendition's
 * segments remuxed into one MP4 without re-encoding (H.264/AAC), its index first so that playback starts
 * before the whole file is read.
 */
function makeExport(clipDir, target) {
  const playlist = join(clipDir, exportRendition, 'index.m3u8');
  const temp = `${target}.tmp.mp4`;
  rmSync(temp, { force: true });
  runFfmpeg([
    '-allowed_extensions',
    'ALL',
    '-i',
    playlist,
    '-c',
    'copy',
    '-bsf:a',
    'aac_adtstoasc',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    temp,
  ]);
  renameSync(temp, target);
}

/** An RGB colour from a hue in degrees, at the given saturation and lightness (0..1). */
function hsl(hue, saturation, lightness) {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = (hue % 360) / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1
      ? [chroma, x, 0]
      : h < 2
        ? [x, chroma, 0]
        : h < 3
          ? [0, chroma, x]
          : h < 4
            ? [0, x, chroma]
            : h < 5
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const m = lightness - chroma / 2;
  return [r, g, b].map((v) => Math.round((v + m) * 255));
}

// Smooth patterns (0..1 over the picture) keep the JPEG files small while telling the covers apart.
const patterns = [
  '0.5+0.5*sin((X+Y)/18)',
  '0.5+0.5*sin(hypot(X-W/2,Y-H/2)/14)',
  '0.5+0.5*sin(X/22)*sin(Y/22)',
  '0.5+0.5*sin(X/25+4*sin(Y/40))',
];

/** A geq filter that blends two colours by a pattern. */
function blend(pattern, from, to) {
  const channel = (i) => `${from[i]}+(${to[i] - from[i]})*(${pattern})`;
  return `geq=r='${channel(0)}':g='${channel(1)}':b='${channel(2)}'`;
}

function makeImage(path, width, height, filters) {
  if (!force && existsSync(path)) {
    skipped.push(rel(path));
    return;
  }
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.tmp.jpg`;
  runFfmpeg(
    [
      ['-f', 'lavfi', '-i', `color=c=black:size=${width}x${height}:rate=1`],
      // 4:2:0 chroma and a middling quality keep a cover near 10 KB.
      ['-frames:v', '1', '-vf', [...filters, 'format=yuvj420p'].filter(Boolean).join(','), '-q:v', '8', temp],
    ].flat(),
  );
  renameSync(temp, path);
  made.push(`${rel(path)} (${kb(sizeOf(path))})`);
}

function makeCovers() {
  for (let i = 1; i <= 12; i++) {
    const hue = (i - 1) * 30;
    const number = String(i).padStart(2, '0');
    makeImage(join(mediaDir, 'covers', `cover_${number}.jpg`), 360, 480, [
      'format=rgb24',
      blend(patterns[(i - 1) % patterns.length], hsl(hue, 0.55, 0.22), hsl(hue + 40, 0.75, 0.58)),
      drawText(
        number,
        'fontsize=140:fontcolor=white@0.9:borderw=5:bordercolor=black@0.6:x=(w-tw)/2:y=(h-th)/2',
      ),
      drawText('DEMO', 'fontsize=30:fontcolor=white@0.8:x=(w-tw)/2:y=h-60'),
    ]);
  }
}

function makeAvatars() {
  const letters = ['A', 'B', 'C', 'D'];
  letters.forEach((letter, index) => {
    const hue = 200 + index * 85;
    makeImage(join(mediaDir, 'avatars', `avatar_${String(index + 1).padStart(2, '0')}.jpg`), 128, 128, [
      'format=rgb24',
      blend('min(1,hypot(X-W/2,Y-H/2)/(W*0.7))', hsl(hue, 0.7, 0.62), hsl(hue, 0.6, 0.3)),
      drawText(letter, 'fontsize=64:fontcolor=white:x=(w-tw)/2:y=(h-th)/2'),
    ]);
  });
}

// The demo ad server's creatives (demo_server/data/ad_server.json), served below the demo's CDN path
// /media/ads/: each at the size its creative declares, with a pattern and its name so a screenshot shows
// which one is on screen.
const adImages = [
  ...[1, 2, 3].map((i) => ({
    name: `splash_${i}`,
    width: 1080,
    height: 1920,
    label: `SPLASH ${i}`,
    hue: 200 + i * 40,
  })),
  { name: 'popup_1', width: 600, height: 900, label: 'POPUP', hue: 20 },
  ...[1, 2, 3, 4, 5].map((i) => ({
    name: `banner_${i}`,
    width: 690,
    height: 300,
    label: `BANNER ${i}`,
    hue: i * 60,
  })),
  ...[1, 2, 3, 4].map((i) => ({ name: `icon_${i}`, width: 120, height: 120, label: String(i), hue: 90 * i })),
];

function makeAdImages() {
  adImages.forEach((image, index) => {
    const size = Math.round(Math.min(image.width, image.height) / (image.width <= 120 ? 2 : 6));
    makeImage(join(mediaDir, 'ads', `${image.name}.jpg`), image.width, image.height, [
      'format=rgb24',
      blend(patterns[index % patterns.length], hsl(image.hue, 0.6, 0.25), hsl(image.hue + 50, 0.7, 0.6)),
      drawText(
        image.label,
        `fontsize=${size}:fontcolor=white@0.9:borderw=4:bordercolor=black@0.6:x=(w-tw)/2:y=(h-th)/2`,
      ),
    ]);
  });
}

/**
 * The watermark in the top right corner of a plan's tile on the plans page, drawn 104 × 118: a star in a ring
 * over two sprigs for a recommended plan (`year` "year-"), a crown over a diamond for every other one; faint
 * white for the dark theme, faint purple for the light one.
 */
function vipPackWatermark(year, theme) {
  const ink = theme === 'dark' ? 'fill="#FFFFFF" fill-opacity="0.16"' : 'fill="#3B1F5C" fill-opacity="0.08"';
  const line =
    theme === 'dark' ? 'stroke="#FFFFFF" stroke-opacity="0.16"' : 'stroke="#3B1F5C" stroke-opacity="0.08"';
  const shapes = year
    ? `<circle cx="78" cy="34" r="30" fill="none" ${line} stroke-width="5"/>
      <path d="M78 14l5.6 11.4 12.6 1.8-9.1 8.9 2.1 12.5L78 42.7l-11.2 5.9 2.1-12.5-9.1-8.9 12.6-1.8z" ${ink}/>
      <path d="M40 96c10-6 18-16 20-30M104 96c-10-6-18-16-20-30" fill="none" ${line} stroke-width="4"
        stroke-linecap="round"/>`
    : `<path d="M52 58 L46 22 L64 38 L78 10 L92 38 L110 22 L104 58 Z" ${ink}/>
      <rect x="52" y="64" width="52" height="8" rx="4" ${ink}/>
      <path d="M58 92l20-14 20 14-20 14z" fill="none" ${line} stroke-width="4"/>`;
  return {
    name: `vip-pack-watermark-${year}${theme}`,
    width: 312,
    height: 354,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="312" height="354" viewBox="0 0 104 118">
      ${shapes}
    </svg>`,
  };
}

// The app's presentation images, at three times the size they are drawn at (the phones' pixel ratio).
const presentationImages = [
  {
    // The tip action of the action column, drawn 32 × 32.
    name: 'feed-tip-gift',
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 32 32">
      <defs><linearGradient id="box" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#FF5C7A"/><stop offset="1" stop-color="#E8143E"/></linearGradient></defs>
      <path d="M16 9c-1.6-3.6-6.4-5-7.6-2.4C7.3 9 11 9.6 16 9.6 21 9.6 24.7 9 23.6 6.6 22.4 4 17.6 5.4 16 9z"
        fill="none" stroke="#FFD45C" stroke-width="1.8" stroke-linejoin="round"/>
      <rect x="4" y="10" width="24" height="6" rx="1.6" fill="url(#box)"/>
      <rect x="5.6" y="16" width="20.8" height="12" rx="1.6" fill="url(#box)"/>
      <rect x="14.4" y="10" width="3.2" height="18" fill="#FFD45C"/>
      <rect x="4" y="15.2" width="24" height="1.4" fill="#B50E30" opacity="0.45"/>
    </svg>`,
  },
  {
    // The outline of the landscape status row's battery, drawn 23.32 × 12.125.
    name: 'fullscreen-battery-border',
    width: 70,
    height: 36,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="70" height="36" viewBox="0 0 70 36">
      <rect x="1.75" y="1.75" width="66.5" height="32.5" rx="8" fill="none" stroke="#FFFFFF" stroke-opacity="0.72"
        stroke-width="3.5"/>
    </svg>`,
  },
  {
    // The battery's cap, drawn 1.24 × 3.8.
    name: 'fullscreen-battery-cap',
    width: 4,
    height: 12,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="4" height="12" viewBox="0 0 4 12">
      <rect x="0" y="0" width="4" height="12" rx="2" fill="#FFFFFF" fill-opacity="0.72"/>
    </svg>`,
  },
  {
    // The comments action of the landscape bottom bar.
    name: 'fullscreen-comment',
    width: 72,
    height: 72,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 24 24">
      <path d="M12 3.2c-4.9 0-8.8 3.3-8.8 7.5 0 2.4 1.3 4.5 3.3 5.9l-.6 3.4 3.7-2.1c.8.2 1.6.3 2.4.3 4.9 0 8.8-3.3
        8.8-7.5S16.9 3.2 12 3.2z" fill="none" stroke="#FFFFFF" stroke-width="1.8" stroke-linejoin="round"/>
      <circle cx="8.2" cy="10.7" r="1.1" fill="#FFFFFF"/><circle cx="12" cy="10.7" r="1.1" fill="#FFFFFF"/>
      <circle cx="15.8" cy="10.7" r="1.1" fill="#FFFFFF"/>
    </svg>`,
  },
  {
    // The chevron at the end of the feed's episode dock, drawn 10 × 10.
    name: 'home-episode-chevron',
    width: 30,
    height: 30,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="30" height="30" viewBox="0 0 10 10">
      <path d="M3.6 1.6 7 5 3.6 8.4" fill="none" stroke="#FFFFFF" stroke-opacity="0.75" stroke-width="1.3"
        stroke-linecap="round" stroke-linejoin="round"/>
    </svg>`,
  },
  {
    // The stack of episodes at the start of the feed's episode dock, drawn 14 × 14.
    name: 'home-episode-stack',
    width: 42,
    height: 42,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="42" height="42" viewBox="0 0 14 14">
      <rect x="1.2" y="3.8" width="9" height="9" rx="1.6" fill="none" stroke="#FFFFFF" stroke-width="1.2"/>
      <path d="M3.8 1.8h7.1a1.8 1.8 0 0 1 1.8 1.8v7.1" fill="none" stroke="#FFFFFF" stroke-width="1.2"
        stroke-linecap="round"/>
      <path d="M4.6 6.4v3.8l3.1-1.9z" fill="#FFFFFF"/>
    </svg>`,
  },
  {
    // The payment sheet's row icon of the method "wechat", drawn 24 × 24: a green tile with two speech bubbles.
    name: 'payment-wechat',
    width: 72,
    height: 72,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 24 24">
      <rect x="0" y="0" width="24" height="24" rx="6" fill="#1AAD52"/>
      <ellipse cx="9.6" cy="10" rx="5.6" ry="4.6" fill="#FFFFFF"/>
      <path d="M6.4 13.2 5.6 16.2 8.6 14.4z" fill="#FFFFFF"/>
      <ellipse cx="15.2" cy="13.6" rx="4.6" ry="3.8" fill="#FFFFFF" stroke="#1AAD52" stroke-width="1"/>
      <path d="M17.6 16.4 18.6 18.8 15.8 17.2z" fill="#FFFFFF"/>
      <circle cx="7.6" cy="9.4" r="0.8" fill="#1AAD52"/><circle cx="11.4" cy="9.4" r="0.8" fill="#1AAD52"/>
    </svg>`,
  },
  {
    // The row icon of every other method (the design's "alipay" among them), drawn 24 × 24: a blue tile with
    // the yuan sign.
    name: 'payment-alipay',
    width: 72,
    height: 72,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 24 24">
      <rect x="0" y="0" width="24" height="24" rx="6" fill="#1677FF"/>
      <path d="M7.6 5.6 12 11.6 16.4 5.6M12 11.6V18.6M8.4 12.4H15.6M8.4 15.4H15.6" fill="none" stroke="#FFFFFF"
        stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/>
    </svg>`,
  },
  {
    // The coin in the corner of the wallet's balance card, drawn 88 × 88: a gold coin seen a little from the
    // side, a diamond struck in its face.
    name: 'wallet-coin',
    width: 264,
    height: 264,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="264" height="264" viewBox="0 0 88 88">
      <defs>
        <linearGradient id="face" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#FFF1B8"/><stop offset="0.55" stop-color="#F7C948"/>
          <stop offset="1" stop-color="#D99A1E"/></linearGradient>
        <linearGradient id="rim" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#C98A12"/><stop offset="1" stop-color="#9C6408"/></linearGradient>
      </defs>
      <g opacity="0.9">
        <ellipse cx="52" cy="58" rx="30" ry="30" fill="url(#rim)"/>
        <ellipse cx="50" cy="54" rx="30" ry="30" fill="url(#face)"/>
        <ellipse cx="50" cy="54" rx="22" ry="22" fill="none" stroke="#C98A12" stroke-width="2.4"/>
        <path d="M50 40 60 54 50 68 40 54z" fill="#FFF6D6" stroke="#C98A12" stroke-width="2" stroke-linejoin="round"/>
        <path d="M31 40c4-6 10-10 17-11" fill="none" stroke="#FFFFFF" stroke-opacity="0.7" stroke-width="3"
          stroke-linecap="round"/>
      </g>
    </svg>`,
  },
  {
    // The calendar in the corner of the welfare page's check-in card, drawn 96 × 96 at half opacity: a desk
    // calendar with two binder rings, a grid of days and a check on one of them.
    name: 'checkin-calendar',
    width: 288,
    height: 288,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="288" height="288" viewBox="0 0 96 96">
      <defs><linearGradient id="head" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#FF6F91"/><stop offset="1" stop-color="#E8143E"/></linearGradient></defs>
      <g transform="rotate(8 48 48)">
        <rect x="14" y="20" width="68" height="62" rx="10" fill="#FFFFFF" stroke="#F7A8BA" stroke-width="2"/>
        <path d="M14 30a10 10 0 0 1 10-10h48a10 10 0 0 1 10 10v8H14z" fill="url(#head)"/>
        <rect x="30" y="12" width="6" height="16" rx="3" fill="#B50E30"/>
        <rect x="60" y="12" width="6" height="16" rx="3" fill="#B50E30"/>
        <g fill="#FFD1DC">
          <rect x="22" y="46" width="10" height="8" rx="2"/><rect x="37" y="46" width="10" height="8" rx="2"/>
          <rect x="52" y="46" width="10" height="8" rx="2"/><rect x="67" y="46" width="8" height="8" rx="2"/>
          <rect x="22" y="60" width="10" height="8" rx="2"/><rect x="37" y="60" width="10" height="8" rx="2"/>
          <rect x="67" y="60" width="8" height="8" rx="2"/>
        </g>
        <circle cx="57" cy="64" r="9" fill="#FE2C55"/>
        <path d="M52.6 64.2l3.2 3.1 5.8-6.2" fill="none" stroke="#FFFFFF" stroke-width="2.4" stroke-linecap="round"
          stroke-linejoin="round"/>
      </g>
    </svg>`,
  },
  {
    // The crown in the corner of the plans page's member card, drawn 120 × 91: gold, half seen through.
    name: 'vip-crown',
    width: 360,
    height: 273,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="273" viewBox="0 0 120 91">
      <defs><linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#FFE9A8"/><stop offset="1" stop-color="#E0A62E"/></linearGradient></defs>
      <g opacity="0.55" transform="translate(18 5) scale(0.88) rotate(-8 52 40)">
        <path d="M14 70 L8 26 L34 46 L52 14 L70 46 L96 26 L90 70 Z" fill="url(#gold)" stroke="#FFF3C8"
          stroke-width="2" stroke-linejoin="round"/>
        <rect x="12" y="74" width="80" height="10" rx="5" fill="url(#gold)"/>
        <circle cx="8" cy="24" r="5" fill="#FFE9A8"/><circle cx="52" cy="11" r="5" fill="#FFE9A8"/>
        <circle cx="96" cy="24" r="5" fill="#FFE9A8"/>
        <path d="M52 44 58 54 52 64 46 54z" fill="#B794F6"/>
      </g>
    </svg>`,
  },
  ...['year-', ''].flatMap((year) => ['dark', 'light'].map((theme) => vipPackWatermark(year, theme))),
  {
    // The plans page's benefit "VIP 剧集免费看", drawn 32 × 32: a play mark on a purple tile.
    name: 'vip-free-watch-tile',
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 32 32">
      <defs><linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#A78BFA"/><stop offset="1" stop-color="#6D28D9"/></linearGradient></defs>
      <rect x="1" y="1" width="30" height="30" rx="8" fill="url(#tile)"/>
      <rect x="7" y="9" width="18" height="14" rx="3" fill="none" stroke="#FFFFFF" stroke-width="1.8"/>
      <path d="M14 12.6v6.8l5.4-3.4z" fill="#FFFFFF"/>
    </svg>`,
  },
  {
    // The benefit "抢先更新", drawn 32 × 32: a lightning bolt on a rose tile.
    name: 'vip-early-update-tile',
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 32 32">
      <defs><linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#FB7185"/><stop offset="1" stop-color="#E11D48"/></linearGradient></defs>
      <rect x="1" y="1" width="30" height="30" rx="8" fill="url(#tile)"/>
      <path d="M17.6 6.5 9.8 17.4h5.4l-1.4 8.1 8.4-11.4h-5.6z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="0.8"
        stroke-linejoin="round"/>
    </svg>`,
  },
  {
    // The benefit "签到金币双倍", drawn 32 × 32: two stacked coins on a gold tile.
    name: 'vip-checkin-tile',
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 32 32">
      <defs><linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#FCD34D"/><stop offset="1" stop-color="#D97706"/></linearGradient></defs>
      <rect x="1" y="1" width="30" height="30" rx="8" fill="url(#tile)"/>
      <circle cx="13" cy="18" r="6.4" fill="#FFF7DA" stroke="#B45309" stroke-width="1.4"/>
      <circle cx="19" cy="13" r="6.4" fill="#FFF7DA" stroke="#B45309" stroke-width="1.4"/>
      <path d="M19 9.6 21.6 13 19 16.4 16.4 13z" fill="#D97706"/>
    </svg>`,
  },
  {
    // The benefit "专属身份标识", drawn 32 × 32: a badge with a check on a blue tile.
    name: 'vip-identity-tile',
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 32 32">
      <defs><linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#60A5FA"/><stop offset="1" stop-color="#4F46E5"/></linearGradient></defs>
      <rect x="1" y="1" width="30" height="30" rx="8" fill="url(#tile)"/>
      <path d="M16 6.5 24 9.6v6.2c0 4.6-3.3 8.2-8 9.7-4.7-1.5-8-5.1-8-9.7V9.6z" fill="none" stroke="#FFFFFF"
        stroke-width="1.8" stroke-linejoin="round"/>
      <path d="M12.4 16.2 15 18.8l4.8-5" fill="none" stroke="#FFFFFF" stroke-width="1.9" stroke-linecap="round"
        stroke-linejoin="round"/>
    </svg>`,
  },
];

function makePresentationImages() {
  mkdirSync(presentationDir, { recursive: true });
  for (const image of presentationImages) {
    const path = join(presentationDir, `${image.name}.png`);
    if (!force && existsSync(path)) {
      skipped.push(rel(path));
      continue;
    }
    const svg = join(presentationDir, `${image.name}.tmp.svg`);
    const temp = `${path}.tmp.png`;
    writeFileSync(svg, image.svg);
    try {
      runFfmpeg([
        '-i',
        svg,
        '-frames:v',
        '1',
        '-pix_fmt',
        'rgba',
        '-s',
        `${image.width}x${image.height}`,
        temp,
      ]);
    } finally {
      rmSync(svg, { force: true });
    }
    renameSync(temp, path);
    made.push(`${rel(path)} (${kb(sizeOf(path))})`);
  }
}

function main() {
  if (!font) process.stdout.write('[media] no DejaVu or Noto font found: the media carry no text\n');
  makeClips();
  makeCovers();
  makeAvatars();
  makeAdImages();
  makePresentationImages();
  for (const line of made) process.stdout.write(`[media] made ${line}\n`);
  if (skipped.length > 0) {
    process.stdout.write(
      `[media] kept ${skipped.length} existing outputs (use --force to make them again)\n`,
    );
  }
  process.stdout.write(`[media] ${rel(mediaDir)}: ${kb(sizeOf(mediaDir))} in all\n`);
}

main();
