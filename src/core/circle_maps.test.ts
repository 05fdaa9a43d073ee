// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { demoServerForFile } from '../../demo_server/test_kit';
import type { JsonMap } from './api';
import {
  type CircleMap,
  circleActionPath,
  circleCopy,
  circleFlag,
  circleInt,
  circleMap,
  circleMaps,
  circleMessageBody,
  circleOrderMs,
  circlePartitions,
  circlePinBody,
  circleText,
  circleWelcomeReadBody,
  circleWhen,
} from './circle_maps';
import './repository';
import {
  demoRepository,
  installFreshPlatform,
  resetClientState,
  signInOnDemo,
} from './repository/demo_test_kit';

// Checks the circle readers and request bodies on small literal values first, then on the replies
// of a demo server. For the second part, schemas name the kind of value expected under a key,
// `problems` turns each key that is missing or misread into a line of text, and the message and
// page helpers gather such lines for nested maps. The last test signs in as one user at a time,
// collects the joined circles from several lists, walks each circle's pages and details, and
// expects no lines at all.
describe('reading circle maps', () => {
  it.each<[unknown, string, string]>([
    ['深夜', '', '深夜'],
    [1024, '', '1024'],
    [null, '圈友', '圈友'],
    [undefined, '圈子', '圈子'],
    ['', '圈子', ''],
    [true, '', 'true'],
  ])('the text of %j (default %j) is %j', (value, fallback, text) => {
    expect(circleText(value, fallback)).toBe(text);
  });

  it.each<[unknown, number]>([
    [12, 12],
    [12.9, 12],
    [-3.5, -3],
    ['7', 7],
    ['7.5', 0],
    [null, 0],
    [true, 0],
    [Number.NaN, 0],
  ])('the whole number of %j is %d', (value, whole) => {
    expect(circleInt(value)).toBe(whole);
  });

  it('keeps only the maps of a list, takes only true as a flag, and reads a time that does not parse as absent', () => {
    // The inner list holding id 2 is not a map and is not flattened, so its map is lost along with
    // the text and the null.
    expect(circleMaps([{ id: 1 }, 'x', null, [{ id: 2 }], { id: 3 }])).toEqual([{ id: 1 }, { id: 3 }]);
    expect([circleMaps(undefined), circleMaps({ id: 1 })]).toEqual([[], []]);
    expect([true, 'true', 1, null].map(circleFlag)).toEqual([true, false, false, false]);
    expect(circleWhen('2025-05-03T09:05:00Z')?.epochMs).toBe(Date.UTC(2025, 4, 3, 9, 5));
    // `map` also passes the index and the list, which is harmless because `circleWhen` takes a
    // single parameter.
    expect(['昨天', '', null, 5].map(circleWhen)).toEqual([undefined, undefined, undefined, undefined]);
    expect([circleOrderMs('昨天'), circleOrderMs(undefined)]).toEqual([0, 0]);
  });

  it('hands on a shallow copy whose edits stay with it, and reads a nested map that is missing as empty', () => {
    const row: CircleMap = { id: 'c1', name: '原名', members: ['u1'] };
    const copy = circleCopy(row);
    copy.name = '新名';
    expect([row.name, copy.members]).toEqual(['原名', row.members]);
    expect([circleCopy(null), circleCopy(['x'])]).toEqual([{}, {}]);
    const page = { circle: row, update: null, reason: 'x' };
    expect([circleMap(page.circle), circleMap(page.update), circleMap(page.reason)]).toEqual([row, {}, {}]);
  });

  it('makes a section of each partition with an id, its label empty without a name', () => {
    const circle = {
      partitions: [{ id: 'p1', name: '线索' }, { id: '' }, { name: '无编号' }, { id: 7 }, 'x', { id: null }],
    };
    // The number 7 becomes the text '7'. The empty, missing and null ids all read as '' and are
    // filtered out, while 'x' is dropped earlier for not being a map.
    expect(circlePartitions(circle)).toEqual([
      { id: 'p1', name: '线索' },
      { id: '7', name: '' },
    ]);
    expect(circlePartitions({})).toEqual([]);
  });
});

describe('the chat room bodies', () => {
  it('sends nothing to mark the welcome read, and the message and flag to pin', () => {
    expect(circleWelcomeReadBody()).toEqual({});
    expect(circlePinBody(42, false)).toEqual({ message_id: 42, enabled: false });
  });

  it.each<[string, Parameters<typeof circleMessageBody>[0], JsonMap]>([
    [
      'text alone, in the whole room',
      { content: '好看', partitionId: 'all', mentions: [], images: [] },
      { content: '好看' },
    ],
    ['an empty text is still sent', { content: '', images: ['k1'] }, { content: '', images: ['k1'] }],
    [
      'a reply with mentions in a section',
      { content: '同意', replyTo: 9, mentions: ['u1', 2], partitionId: 'p1' },
      { content: '同意', reply_to: 9, mentions: ['u1', 2], partition_id: 'p1' },
    ],
    ['an empty reply id is no reply', { content: 'a', replyTo: '', partitionId: '' }, { content: 'a' }],
  ])('%s', (_case, draft, body) => {
    expect(circleMessageBody(draft)).toEqual(body);
  });

  it('posts each action under the circle id as one segment', () => {
    expect(circleActionPath('circle_d03', 'welcome-read')).toBe('circle_d03/welcome-read');
    expect(circleActionPath('a/b', 'pin')).toBe('a%2Fb/pin');
    // Encoding leaves dots as they are, so '..' would stay a parent-directory segment; building
    // the path throws instead.
    expect(() => circleActionPath('..', 'join')).toThrow();
  });
});

/** What a key of a circle map holds, as the readers take it. */
type Kind =
  | 'id'
  | 'id?'
  | 'text'
  | 'text?'
  | 'count'
  | 'count?'
  | 'flag'
  | 'time'
  | 'time?'
  | 'ids'
  | 'texts'
  | 'counts'
  | 'maps'
  | 'map?';
/**
 * A trailing "?" on a kind allows null, but the key itself must still be present.
 */
type Schema = Readonly<Record<string, Kind>>;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out separately.
 */
const isMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * The strict comparison rejects what the reader would convert: 12.5 reads as 12, '7' as the number
 * 7 and NaN as 0, none of them identical to the input. Negative numbers fail the second half.
 */
const isWhole = (value: unknown) => circleInt(value) === value && (value as number) >= 0;

/** Whether the readers take the value as it was meant, without falling back to a default. */
function reads(kind: Kind, value: unknown): boolean {
  // Without this, null would reach the type checks below and be reported for optional kinds as
  // well.
  if (kind.endsWith('?') && value === null) return true;
  // With the "?" removed, 'time' and 'time?' share one case, since null has already been dealt
  // with.
  switch (kind.replace('?', '')) {
    case 'id':
      // A number passes because `circleText` gives its digits; an empty text does not, since it
      // identifies nothing.
      return (typeof value === 'string' && value !== '') || typeof value === 'number';
    case 'text':
      return typeof value === 'string' && circleText(value) === value;
    case 'count':
      return isWhole(value);
    case 'flag':
      return typeof value === 'boolean' && circleFlag(value) === value;
    case 'time':
      return circleWhen(value) !== undefined;
    case 'ids':
    case 'texts':
      // Stricter than a single id: numeric entries are reported here. An empty list passes, as
      // `every` is true for it.
      return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
    case 'counts':
      return Array.isArray(value) && value.every(isWhole);
    case 'maps':
      // `circleMaps` silently skips entries that are not maps, so a shorter result reveals a stray
      // one.
      return Array.isArray(value) && circleMaps(value).length === value.length;
    case 'map':
      return isMap(value);
    default:
      return false;
  }
}

/** The keys of `map` that are missing or that the readers would not read as meant, named by `where`. */
function problems(map: unknown, schema: Schema, where: string): string[] {
  // Stops with a single line, because the `in` test below throws on null and on plain values such
  // as a text.
  if (!isMap(map)) return [`${where} is not a map`];
  // Only keys named in the schema are looked at, so extra keys in a reply go unreported. A row
  // whose `unread` is the text "3" gives: hot[0].unread (count): "3".
  return Object.entries(schema)
    .filter(([key, kind]) => !(key in map) || !reads(kind, map[key]))
    .map(([key, kind]) => `${where}.${key} (${kind}): ${JSON.stringify(map[key])}`);
}

/**
 * `member_profiles` is only checked to be a list of maps here; the demo test runs `profileSchema`
 * over its entries.
 */
const rowSchema: Schema = {
  id: 'id',
  name: 'text',
  cover_url: 'text',
  description: 'text',
  announcement: 'text',
  rules: 'text',
  drama_id: 'text',
  drama_title: 'text',
  members: 'ids',
  member_count: 'count',
  joined: 'flag',
  member_profiles: 'maps',
  unread: 'count',
  quiet: 'flag',
  pinned_chat: 'flag',
  last_message: 'text',
  last_message_at: 'time?',
  last_message_seq: 'count',
  updated_at: 'time?',
};
const profileSchema: Schema = {
  id: 'id',
  name: 'text',
  avatar_url: 'text',
  owner: 'flag',
  muted: 'flag',
  message_count: 'count',
};
/**
 * `muted` is a list of member ids in this block, while in a member profile the same key is a flag.
 */
const blockSchema: Schema = {
  name: 'text',
  cover_url: 'text',
  owner: 'id?',
  members: 'ids',
  muted: 'ids',
  announcement: 'text',
  description: 'text',
  rules: 'text',
  partitions: 'maps',
  drama_id: 'text',
  creator_id: 'text',
};
const partitionSchema: Schema = { id: 'id', name: 'text' };
const updateSchema: Schema = {
  is_finished: 'flag',
  drama_id: 'id',
  drama_title: 'text',
  episode_count: 'count',
};
/**
 * The reply keys may be null but must be there, so a message that answers nothing still carries
 * them.
 */
const messageSchema: Schema = {
  id: 'id',
  seq: 'count',
  author: 'id',
  name: 'text',
  avatar_url: 'text',
  content: 'text',
  created_at: 'time',
  kind: 'text',
  partition_id: 'id?',
  reply_to: 'id?',
  reply_name: 'text?',
  reply_content: 'text?',
  mentions: 'ids',
  mention_names: 'texts',
  images: 'texts',
  spoiler_episode: 'count',
  pinned: 'flag',
};
/**
 * Applied to the message map itself, on top of `messageSchema`, when the message has options.
 */
const pollSchema: Schema = {
  options: 'texts',
  counts: 'counts',
  voter_count: 'count',
  my_choice: 'count?',
  deadline: 'time?',
};
const pageSchema: Schema = {
  viewer: 'id',
  circle: 'map?',
  items: 'maps',
  pinned: 'maps',
  has_more: 'flag',
  last_read_seq: 'count?',
  member_profiles: 'maps',
  update: 'map?',
  welcome_pending: 'flag',
  history_cleared_before_seq: 'count',
};
/**
 * Has no `pinned` and no `has_more`: `pageProblems` skips the pinned list for this schema, and the
 * details are read once rather than page by page.
 */
const detailsSchema: Schema = {
  viewer: 'id',
  circle: 'map?',
  items: 'maps',
  member_profiles: 'maps',
  update: 'map?',
  quiet: 'flag',
  pinned_chat: 'flag',
  my_display_name: 'text?',
  my_nickname: 'text',
  history_cleared_before_seq: 'count',
};

/** The problems of a list of messages; `newestFirst` for `items`, `pinned` keeping the owner's order. */
function messageProblems(messages: unknown, where: string, newestFirst: boolean): string[] {
  // Entries that are not maps vanish here without a line; the 'maps' kind in the reply's own
  // schema reports them.
  const list = circleMaps(messages);
  const seqs = list.map((message) => circleInt(message.seq));
  // Strictly falling, so a repeated number counts as out of order too: 9, 7, 7 fails at the third.
  // The check for index 0 comes first because that message has no predecessor to compare with.
  const ordered = !newestFirst || seqs.every((seq, i) => i === 0 || seq < seqs[i - 1]!);
  const order = ordered ? [] : [`${where} not newest first`];
  // Poll keys are required only when `options` has an entry, so a plain message may lack them.
  // Mentions and their names must be equally long.
  return [
    ...order,
    ...list.flatMap((message, i) => [
      ...problems(message, messageSchema, `${where}[${i}]`),
      ...(Array.isArray(message.options) && message.options.length > 0
        ? problems(message, pollSchema, `${where}[${i}]`)
        : []),
      ...((message.mention_names as unknown[]).length === (message.mentions as unknown[]).length
        ? []
        : [`${where}[${i}].mention_names do not match mentions`]),
    ]),
  ];
}

/**
 * Checks the reply's own keys, then descends into the nested maps, extending `where` at each level
 * so that a line tells the exact place. The pinned list is picked by comparing the schema object
 * itself, so a copy of `pageSchema` would not have it checked.
 */
function pageProblems(reply: JsonMap, schema: Schema, where: string): string[] {
  // A null circle satisfies 'map?' in the reply's schema but is still reported against
  // `blockSchema` as not being a map, so a reply passes only with its block.
  const circle = reply.circle;
  return [
    ...problems(reply, schema, where),
    ...problems(circle, blockSchema, `${where}.circle`),
    ...circleMaps(isMap(circle) ? circle.partitions : []).flatMap((p, i) =>
      problems(p, partitionSchema, `${where}.circle.partitions[${i}]`),
    ),
    ...circleMaps(reply.member_profiles).flatMap((p, i) =>
      problems(p, profileSchema, `${where}.member_profiles[${i}]`),
    ),
    ...(reply.update === null ? [] : problems(reply.update, updateSchema, `${where}.update`)),
    ...messageProblems(reply.items, `${where}.items`, true),
    ...(schema === pageSchema ? messageProblems(reply.pinned, `${where}.pinned`, false) : []),
  ];
}

describe('every circle read of the demo seed', () => {
  // Called while the suite is being collected, outside any test; `demo.server` is read only once a
  // test runs.
  const demo = demoServerForFile();

  beforeEach(async () => {
    installFreshPlatform();
    await resetClientState();
  });

  it.each(['u_1001', 'u_1002', 'u_1003'])('reads as the maps say, signed in as %s', async (userId) => {
    await signInOnDemo(demo.server, userId);
    const repository = demoRepository(demo.server);
    // Problems are gathered instead of asserted one at a time, so a single failure shows every bad
    // key together.
    const found: string[] = [];
    const lists: [string, Record<string, string> | undefined][] = [
      ['joined', undefined],
      ['hot', { hot: '1' }],
      ['discover', { discover: '1', personalized: 'false' }],
      ['drama', { drama_id: 'd01' }],
      ['search', { q: '圈' }],
    ];
    // A circle can turn up in several lists; the set has it walked once.
    const circles = new Set<string>();
    for (const [name, query] of lists) {
      const reply = await repository.circleRead({ query });
      // The reply is checked before its rows, because the loop below skips entries that are not
      // maps.
      found.push(...problems(reply, { viewer: 'id', items: 'maps' }, name));
      for (const [i, row] of circleMaps(reply.items).entries()) {
        found.push(...problems(row, rowSchema, `${name}[${i}]`));
        found.push(
          ...circleMaps(row.member_profiles).flatMap((p, j) =>
            problems(p, profileSchema, `${name}[${i}].member_profiles[${j}]`),
          ),
        );
        if (row.joined === true) circles.add(circleText(row.id));
      }
    }
    // With no joined circle the walk below would not run, and the empty result would pass without
    // having read a page.
    expect(circles.size).toBeGreaterThan(0);
    for (const id of circles) {
      // Every page back to the oldest, then the details.
      let query: Record<string, string> | undefined;
      for (let page = 1; ; page += 1) {
        const reply = await repository.circleRead({ id, query });
        found.push(...pageProblems(reply, pageSchema, `${id} page ${page}`));
        // Leaves before the next query is built; anything other than true, a missing key included,
        // ends the walk.
        if (reply.has_more !== true) break;
        // Items come newest first, so the last one has the lowest number and the next page
        // continues below it: a page running from 30 down to 11 asks for `before` '11'.
        query = { before: circleText(circleMaps(reply.items).at(-1)?.seq) };
      }
      const details = await repository.circleRead({ id, query: { view: 'details' } });
      found.push(...pageProblems(details, detailsSchema, `${id} details`));
    }
    expect(found).toEqual([]);
  });
});
