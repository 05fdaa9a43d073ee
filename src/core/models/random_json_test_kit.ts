// Seeded random JSON for the tests that feed readers arbitrary replies: the same seed gives the same values,
// so a failing case can be replayed from its seed.

export type Rng = () => number;

/** A small seeded generator (mulberry32) of numbers in [0, 1). */
export function random(seed: number): Rng {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)] as T;

/** Texts near the edges of what readers parse: numbers, dates, playlists, odd characters, prototype keys. */
export const jsonTexts: readonly string[] = [
  '',
  ' ',
  'x',
  '12',
  '-7',
  '4.5',
  '1e3',
  'true',
  'null',
  '#EXTM3U\n#EXTINF:2,\na.ts',
  '#extm3u',
  '2024-03-01T10:20:30Z',
  '2024-03-01T10:20:30.123456+08:00',
  '2024-02-30T00:00:00Z',
  '9999-12-31',
  '逆光',
  '\u200b',
  '\ud800',
  'constructor',
  '__proto__',
];
const _numbers = [0, -0, 1, -1, 7.9, -7.9, 360, 480, 720, 2 ** 53, -(2 ** 53), 1e300, -1e-300, 0.5];

export interface RandomJsonOptions {
  /** The reader's own keys: maps use them half of the time. */
  readonly keys?: readonly string[];
  /** Texts worth trying besides the common ones, as leaves. */
  readonly texts?: readonly string[];
  /** The value is a map, most of whose keys are the given ones. */
  readonly asMap?: boolean;
  /** How often a map key is one of the given ones, when not half of the time (nine in ten for `asMap`). */
  readonly keyShare?: number;
}

/**
 * Any JSON value, nested up to `depth`.
 *
 *   const rng = random(7);
 *   for (let i = 0; i < 2000; i++) read(randomJson(rng, 4, { keys: ['id', 'items'] }));
 */
export function randomJson(rng: Rng, depth: number, options: RandomJsonOptions = {}): unknown {
  const { keys = [], texts = [], asMap = false, keyShare } = options;
  const roll = asMap ? 1 : rng();
  if (depth <= 0 || roll < 0.55) {
    const kind = Math.floor(rng() * 5);
    if (kind === 0) return null;
    if (kind === 1) return rng() < 0.5;
    if (kind === 2)
      return rng() < 0.5 ? pick(rng, _numbers) : Math.floor((rng() - 0.5) * 1e6) / (rng() < 0.5 ? 1 : 100);
    if (texts.length > 0 && rng() < 0.3) return pick(rng, texts);
    return rng() < 0.7
      ? pick(rng, jsonTexts)
      : String.fromCharCode(
          ...Array.from({ length: Math.floor(rng() * 6) }, () => Math.floor(rng() * 0xffff)),
        );
  }
  const inner = { keys, texts, keyShare };
  if (roll < 0.75) {
    return Array.from({ length: Math.floor(rng() * 4) }, () => randomJson(rng, depth - 1, inner));
  }
  const map: Record<string, unknown> = {};
  const count = Math.floor(rng() * (asMap ? 12 : 6));
  const ownKeys = keyShare ?? (asMap ? 0.9 : 0.5);
  for (let i = 0; i < count; i += 1) {
    const key =
      keys.length > 0 && rng() < ownKeys
        ? pick(rng, keys)
        : pick(rng, ['a', 'items', 'id', '', '0', ...jsonTexts]);
    map[key] = randomJson(rng, depth - 1, inner);
  }
  return map;
}
