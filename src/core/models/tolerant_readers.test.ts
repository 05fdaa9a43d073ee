// @vitest-environment node
import { beforeEach, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/index';
import { installPlatform } from '../app_platform';
import { FeedCard, FeedSlice, PlayRendition, PlayTicket, WatchPoint } from './feed_models';
import { Timestamp } from './json_readers';
import { Paged } from './paged';
import { jsonTexts, pick, random, randomJson } from './random_json_test_kit';

// Every tolerant reader gets thousands of random JSON values, both shapeless ones and maps built on the
// reader's real keys, and must return a record whose fields have their declared types, without throwing.

const watchPointKeys = ['drama_id', 'episode_id', 'seq', 'position_seconds', 'updated_at'];
/**
 * `width` and `height` are offered to the reader although `renditionShape` declares no such
 * fields, so they must not turn up on the record.
 */
const renditionKeys = ['quality', 'bandwidth', 'playlist', 'width', 'height'];
/**
 * The list is flat and also holds all five watch point keys, because a card's `resume` is itself a
 * watch point.
 */
const feedCardKeys = [
  'id',
  'ai_generated',
  'drama_id',
  'seq',
  'title',
  'episode_count',
  'caption',
  'topics',
  'tags',
  'cover_url',
  'creator',
  'name',
  'avatar_url',
  'like_count',
  'favorite_count',
  'locked',
  'access_mode',
  'coin_price',
  'vip_allowed',
  'position_seconds',
  'resume',
  'slot_id',
  'req_id',
  'pos',
  'circle_id',
  'circle_members',
  'circle_hint',
  'badge',
  'access_badge',
  'episode_id',
  'updated_at',
];
/**
 * Includes the rendition keys because a ticket contains renditions.
 */
const ticketKeys = [
  'qualities',
  'quality',
  'episode_id',
  'playlist',
  'expires_at',
  'duration',
  ...renditionKeys,
];
/**
 * Shared by the `Paged` and `FeedSlice` readers, whose items are both feed cards.
 */
const pageKeys = ['items', 'total', 'page', 'page_size', 'next_cursor', ...feedCardKeys];

// The declared field types, checked field by field (and no field more).
type Kind =
  | 'string'
  | 'int'
  | 'bool'
  | 'int?'
  | 'string[]'
  | 'timestamp'
  | 'timestamp?'
  | 'absent'
  | { readonly record: Shape; readonly optional?: boolean; readonly list?: boolean };
/**
 * A class and the complete list of its own fields. `never[]` lets a class with any constructor
 * parameters fit, since the class is only used for `instanceof` and its name. `Kind` refers back
 * to `Shape`, which is how nested records are described.
 */
type Shape = {
  readonly type: abstract new (...args: never[]) => unknown;
  readonly fields: Readonly<Record<string, Kind>>;
};

const watchPointShape: Shape = {
  type: WatchPoint,
  fields: {
    dramaId: 'string',
    episodeId: 'string',
    seq: 'int',
    positionSeconds: 'int',
    updatedAt: 'timestamp?',
  },
};
const renditionShape: Shape = {
  type: PlayRendition,
  fields: { quality: 'int', bandwidth: 'int', playlist: 'string' },
};
const feedCardShape: Shape = {
  type: FeedCard,
  fields: {
    id: 'string',
    aiGenerated: 'bool',
    dramaId: 'string',
    seq: 'int',
    title: 'string',
    episodeCount: 'int',
    caption: 'string',
    topics: 'string[]',
    tags: 'string[]',
    coverUrl: 'string',
    creatorId: 'string',
    creatorName: 'string',
    creatorAvatarUrl: 'string',
    likeCount: 'int',
    favoriteCount: 'int',
    locked: 'bool',
    accessMode: 'string',
    coinPrice: 'int?',
    vipAllowed: 'bool',
    positionSeconds: 'int',
    resume: { record: watchPointShape, optional: true },
    slotId: 'string',
    reqId: 'string',
    pos: 'int',
    circleId: 'string',
    circleMembers: 'int',
    circleHint: 'bool',
  },
};
const feedSliceShape: Shape = {
  type: FeedSlice,
  fields: { items: { record: feedCardShape, list: true }, nextCursor: 'string' },
};
/**
 * `source` is 'absent': the property must exist on the ticket, because the key lists are compared,
 * but its value must be undefined.
 */
const ticketShape: Shape = {
  type: PlayTicket,
  fields: {
    qualities: { record: renditionShape, list: true },
    quality: 'int',
    source: 'absent',
    episodeId: 'string',
    playlist: 'string',
    expiresAt: 'timestamp',
    duration: 'int',
  },
};
const pageShape: Shape = {
  type: Paged,
  fields: { items: { record: feedCardShape, list: true }, total: 'int', page: 'int', pageSize: 'int' },
};

/**
 * `Number.isInteger` already rejects NaN, the infinities and fractions. Negative zero passes it,
 * so it is ruled out separately.
 */
const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && !Object.is(v, -0);
/**
 * A date that could not be parsed would give NaN milliseconds, which the finite check catches.
 */
const isStamp = (v: unknown) => v instanceof Timestamp && Number.isFinite(v.epochMs);

/** The first field that breaks the shape, as a path, or undefined. */
function violation(value: unknown, shape: Shape, path: string): string | undefined {
  // Comes first because the checks below read the value as an object of this class.
  if (!(value instanceof shape.type)) return `${path}: not a ${shape.type.name}`;
  if (!Object.isFrozen(value)) return `${path}: not frozen`;
  const own = Object.keys(value as object).sort();
  const declared = Object.keys(shape.fields).sort();
  // Compares sorted names, so declaration order is free, but an extra or missing field fails. A
  // field holding undefined still counts as present, so optional fields must be assigned too.
  if (own.join() !== declared.join()) return `${path}: fields ${own.join()} instead of ${declared.join()}`;
  for (const [name, kind] of Object.entries(shape.fields)) {
    const field = (value as Record<string, unknown>)[name];
    const at = `${path}.${name}`;
    if (kind === 'string' && typeof field !== 'string') return at;
    if (kind === 'int' && !isInt(field)) return at;
    if (kind === 'bool' && typeof field !== 'boolean') return at;
    // Optional means undefined: a null here is a violation.
    if (kind === 'int?' && field !== undefined && !isInt(field)) return at;
    if (kind === 'timestamp' && !isStamp(field)) return at;
    if (kind === 'timestamp?' && field !== undefined && !isStamp(field)) return at;
    if (kind === 'absent' && field !== undefined) return at;
    // The list itself must be frozen, since freezing the record does not freeze the arrays it
    // holds.
    if (kind === 'string[]') {
      if (!Array.isArray(field) || !Object.isFrozen(field) || field.some((s) => typeof s !== 'string'))
        return at;
    }
    if (typeof kind === 'object') {
      if (kind.list) {
        if (!Array.isArray(field) || !Object.isFrozen(field)) return at;
        for (const [i, item] of (field as unknown[]).entries()) {
          // Recursion extends the path, so a bad `seq` in the third card of a page is reported as
          // `record.items[2].seq`.
          const inner = violation(item, kind.record, `${at}[${i}]`);
          if (inner) return inner;
        }
      } else if (!(kind.optional && field === undefined)) {
        const inner = violation(field, kind.record, at);
        if (inner) return inner;
      }
    }
  }
  return undefined;
}

/**
 * Each row is test name, reader, expected shape and keys to draw from. Readers are passed as bare
 * functions, so one that relied on `this` would lose it. `Paged.fromJson` needs an item reader as
 * well, hence the wrapper.
 */
const readers: ReadonlyArray<readonly [string, (json: unknown) => unknown, Shape, readonly string[]]> = [
  ['WatchPoint.fromJson', WatchPoint.fromJson, watchPointShape, watchPointKeys],
  ['PlayRendition.fromJson', PlayRendition.fromJson, renditionShape, renditionKeys],
  ['FeedCard.fromJson', FeedCard.fromJson, feedCardShape, feedCardKeys],
  ['FeedSlice.fromJson', FeedSlice.fromJson, feedSliceShape, pageKeys],
  ['PlayTicket.fromJson', PlayTicket.fromJson, ticketShape, ticketKeys],
  ['Paged.fromJson', (json) => Paged.fromJson(json, FeedCard.fromJson), pageShape, pageKeys],
];

const _runs = 3_000;

beforeEach(() => {
  installPlatform(createFakePlatform());
});

/**
 * One generator makes both the choice of branch and the value, so adding or reordering draws
 * changes the JSON that a seed stands for.
 */
const sample = (seed: number, keys: readonly string[]): unknown => {
  const rng = random(seed);
  // Half shapeless values, half maps on the reader's real keys.
  return rng() < 0.5 ? randomJson(rng, 4) : randomJson(rng, 4, { keys, asMap: true });
};

it.each(readers)(
  '%s never throws on random JSON and gives the declared field types',
  (_name, read, shape, keys) => {
    for (let seed = 1; seed <= _runs; seed += 1) {
      const json = sample(seed, keys);
      let record: unknown;
      try {
        record = read(json);
      } catch (error) {
        // Rethrows with the seed and the input, so a failing case can be replayed alone through
        // `sample`.
        throw new Error(`seed ${seed} threw ${String(error)} on ${JSON.stringify(json)}`);
      }
      const broken = violation(record, shape, 'record');
      if (broken) throw new Error(`seed ${seed}: ${broken} on ${JSON.stringify(json)}`);
    }
  },
);

// The shape check accepts any integer and any text in a rendition, so the limits on its values
// need this test of their own.
it('keeps only playable renditions in a ticket read from random JSON', () => {
  // When no rendition is kept the inner loop never runs and nothing is asserted, so the total is
  // counted across all seeds.
  let kept = 0;
  for (let seed = 1; seed <= _runs; seed += 1) {
    const rng = random(seed);
    // Each field drawn from values near the limits, so that every reason to drop a rendition comes up.
    const qualities = Array.from({ length: 4 }, () => ({
      quality: pick(rng, [0, -1, 1, 360, 720.9, '480', null, true]),
      bandwidth: pick(rng, [0, 0.5, 1, 800_000, '800000', null]),
      playlist: pick(rng, jsonTexts),
    }));
    for (const r of PlayTicket.fromJson({ qualities }).qualities) {
      kept += 1;
      // All three conditions must hold together; `#EXTM3U` is the header that opens an M3U
      // playlist.
      expect(r.quality >= 1 && r.bandwidth >= 1 && r.playlist.startsWith('#EXTM3U')).toBe(true);
    }
  }
  expect(kept).toBeGreaterThan(0); // the generator does reach playable renditions
});
