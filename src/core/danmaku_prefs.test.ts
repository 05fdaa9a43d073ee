// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { type ReportedError, setErrorReportHook } from '../toolkit/error_reporter';
import { installPlatform } from './app_platform';
import { DanmakuArea, DanmakuDensity, DanmakuPrefs, DanmakuSize, DanmakuSpeed } from './danmaku_prefs';

/**
 * Checks the danmaku settings against a fake preference store: how `load` reads stored values, how
 * setters change memory, tell listeners and write, and what `reset` removes. Tests usually seed
 * the store, act on the shared `DanmakuPrefs` instance, then compare its fields, the notification
 * count and the stored values. The two lists, blocked words and recent emoji, follow a stricter
 * rule than the single values: a stored list is not overwritten or removed until a load has
 * reached it.
 */
let platform: FakePlatform;
let notified: number;

beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
  // The setters run here without a load too; the reports that their lists stay unstored are the last
  // describe's to read.
  setErrorReportHook(() => {});
  // The reset comes before the subscription below, so the counting listener sits on the instance
  // the test will use.
  DanmakuPrefs._resetForTests();
  notified = 0;
  DanmakuPrefs.instance.subscribe(() => {
    notified += 1;
  });
});

afterEach(() => {
  setErrorReportHook(null);
});

/**
 * Read at each call, so no test holds an instance or a store from an earlier one.
 */
const prefs = () => DanmakuPrefs.instance;
const store = () => platform.preferences;

/**
 * Takes all eight values together, so a test also notices a change in a setting it did not mean to
 * touch.
 */
function settings() {
  const p = prefs();
  return {
    enabled: p.enabled,
    opacity: p.opacity,
    area: p.area,
    size: p.size,
    speed: p.speed,
    density: p.density,
    blocked: p.blocked,
    recentEmoji: p.recentEmoji,
  };
}

const defaults = {
  enabled: true,
  opacity: 0.8,
  area: 'upper',
  size: 'standard',
  speed: 'standard',
  density: 'standard',
  blocked: [],
  recentEmoji: [],
};

describe('load', () => {
  it('gives the defaults on a fresh install, marks itself loaded and notifies once', async () => {
    expect(prefs().loaded).toBe(false);
    await prefs().load();
    expect(settings()).toEqual(defaults);
    expect([prefs().loaded, notified]).toEqual([true, 1]);
    // A repeated load is silent, so listeners are not told of a change that did not happen.
    await prefs().load();
    expect(notified).toBe(1);
  });

  it('reads every stored value', async () => {
    await store().setBool('tvs_danmaku_on', false);
    await store().setDouble('tvs_danmaku_opacity', 0.5);
    await store().setString('tvs_danmaku_area', 'topQuarter');
    await store().setString('tvs_danmaku_size', 'large');
    await store().setString('tvs_danmaku_speed', 'slow');
    await store().setString('tvs_danmaku_density', 'dense');
    // The blocked words are a JSON array inside one string, while the recent emoji use the store's
    // own string list type.
    await store().setString('tvs_danmaku_block', '["剧透"]');
    await store().setStringList('tvs_danmaku_recent_emoji', ['😀']);
    await prefs().load();
    expect(settings()).toEqual({
      enabled: false,
      opacity: 0.5,
      area: 'topQuarter',
      size: 'large',
      speed: 'slow',
      density: 'dense',
      blocked: ['剧透'],
      recentEmoji: ['😀'],
    });
  });

  // The accepted range is 0.2 to 1.0 with both ends included; a value outside it moves to the
  // nearer end instead of falling back to the default of 0.8.
  it.each([
    [0.1, 0.2],
    [1.5, 1.0],
    [0.2, 0.2],
  ])('clamps a stored opacity of %s to %s', async (stored, loaded) => {
    await store().setDouble('tvs_danmaku_opacity', stored);
    await prefs().load();
    expect(prefs().opacity).toBe(loaded);
  });

  // A stored name counts only on an exact, case-sensitive match. Anything else, including the
  // empty string or a name with its type in front, gives that field's default.
  it.each([
    ['tvs_danmaku_area', 'TopQuarter', 'area', 'upper'],
    ['tvs_danmaku_area', 'FULL', 'area', 'upper'],
    ['tvs_danmaku_area', 'DanmakuArea.full', 'area', 'upper'],
    ['tvs_danmaku_area', 'full', 'area', 'full'],
    ['tvs_danmaku_size', 'Small', 'size', 'standard'],
    ['tvs_danmaku_size', 'small', 'size', 'small'],
    ['tvs_danmaku_speed', 'fast', 'speed', 'fast'],
    ['tvs_danmaku_speed', 'quick', 'speed', 'standard'],
    ['tvs_danmaku_density', 'sparse', 'density', 'sparse'],
    ['tvs_danmaku_density', '', 'density', 'standard'],
  ] as const)('reads %s %j as %s %s', async (key, stored, field, expected) => {
    await store().setString(key, stored);
    await prefs().load();
    expect(prefs()[field]).toBe(expected);
  });

  it('keeps the first seven distinct recent emoji', async () => {
    // The second '1' is dropped without using a place, so '7' takes the seventh and '8' is cut
    // off.
    await store().setStringList('tvs_danmaku_recent_emoji', ['1', '2', '1', '3', '4', '5', '6', '7', '8']);
    await prefs().load();
    expect(prefs().recentEmoji).toEqual(['1', '2', '3', '4', '5', '6', '7']);
  });

  it('stops at a value of another type: what was read stays, the rest keeps its defaults', async () => {
    await store().setBool('tvs_danmaku_on', false);
    await store().setDouble('tvs_danmaku_opacity', 0.4);
    // The number sits where a string is expected. The switch and the opacity are read before it;
    // 'large' comes later, so the size stays 'standard'.
    await store().setInt('tvs_danmaku_area', 2);
    await store().setString('tvs_danmaku_size', 'large');
    await prefs().load();
    expect(settings()).toEqual({ ...defaults, enabled: false, opacity: 0.4 });
    expect([prefs().loaded, notified]).toEqual([true, 1]);
  });

  it('ends loaded with one notification when the store cannot be read at all', async () => {
    store().faults.set('read', { error: new Error('io') });
    // The load resolves even when reading fails, so a caller that waits for `loaded` or for the
    // notification is not left hanging.
    await expect(prefs().load()).resolves.toBeUndefined();
    expect(settings()).toEqual(defaults);
    expect([prefs().loaded, notified]).toEqual([true, 1]);
  });
});

describe('_readBlocked', () => {
  // Text that is not a JSON array gives no words. Within an array, strings are trimmed and blank
  // or non-string items dropped, but duplicates stay: '  剧透 ' and '剧透' both come out as '剧透'.
  it.each([
    [null, []],
    ['', []],
    ['not json', []],
    ['{"0":"a"}', []],
    ['"word"', []],
    ['["  剧透 ", "", 12, null, "   ", "剧透"]', ['剧透', '剧透']],
  ])('%j -> %j', (stored, words) => {
    expect(DanmakuPrefs._readBlocked(stored)).toEqual(words);
  });
});

describe('setters', () => {
  it.each([
    ['setEnabled', () => prefs().setEnabled(false), 'tvs_danmaku_on', 'getBool', false],
    ['setOpacity', () => prefs().setOpacity(0.5), 'tvs_danmaku_opacity', 'getDouble', 0.5],
    ['setArea', () => prefs().setArea(DanmakuArea.topQuarter), 'tvs_danmaku_area', 'getString', 'topQuarter'],
    ['setSize', () => prefs().setSize(DanmakuSize.small), 'tvs_danmaku_size', 'getString', 'small'],
    ['setSpeed', () => prefs().setSpeed(DanmakuSpeed.fast), 'tvs_danmaku_speed', 'getString', 'fast'],
    [
      'setDensity',
      () => prefs().setDensity(DanmakuDensity.dense),
      'tvs_danmaku_density',
      'getString',
      'dense',
    ],
  ] as const)(
    '%s notifies before its write, and stores its value',
    async (_, change, key, getter, stored) => {
      store().faults.set('write', { delayMs: 0 }, 1);
      // Starts as a marker, so a listener that was never called fails the check below just as a
      // late one would.
      let storedWhenTold: unknown = 'not told';
      prefs().subscribe(() => {
        storedWhenTold = store().data.get(key);
      });
      await change();
      // Undefined means the key was still absent when the listener ran, so the change is announced
      // without waiting for the store.
      expect(storedWhenTold).toBeUndefined();
      expect(await store()[getter](key)).toBe(stored);
    },
  );

  it('keeps and announces a value whose write fails', async () => {
    store().faults.set('write', { error: new Error('disk full') });
    await expect(prefs().setEnabled(false)).resolves.toBeUndefined();
    await expect(prefs().setArea('full')).resolves.toBeUndefined();
    await expect(prefs().addBlocked('x')).resolves.toBeUndefined();
    // Memory is the truth for the running app: three failed writes still leave three new values
    // and three notifications, and no call rejects.
    expect([prefs().enabled, prefs().area, prefs().blocked, notified]).toEqual([false, 'full', ['x'], 3]);
  });

  // NaN cannot be placed in the range, so it becomes the default 0.8. The store receives the same
  // corrected value that the field shows.
  it.each([
    [0.1, 0.2],
    [1.5, 1.0],
    [0.55, 0.55],
    [Number.NaN, 0.8],
  ])('setOpacity(%s) shows and stores %s', async (value, clamped) => {
    await prefs().setOpacity(value);
    expect(prefs().opacity).toBe(clamped);
    expect(await store().getDouble('tvs_danmaku_opacity')).toBe(clamped);
  });

  it('adds trimmed blocked words once and stores them as a JSON array', async () => {
    // Needed for the stored check below, because the word list is not written before a load has
    // read it.
    await prefs().load();
    await prefs().addBlocked('  剧透 ');
    await prefs().addBlocked('剧透');
    await prefs().addBlocked('   ');
    await prefs().addBlocked('"引号"');
    expect(prefs().blocked).toEqual(['剧透', '"引号"']);
    expect(await store().getString('tvs_danmaku_block')).toBe('["剧透","\\"引号\\""]');
    // One notification for the load and one for each of the two words that were new; the duplicate
    // and the blank entry tell nobody.
    expect(notified).toBe(3);
  });

  it('replaces the blocked list instead of changing it in place', async () => {
    await prefs().addBlocked('a');
    // Holds the array itself, not a copy, so an in-place change by the next two calls would show
    // up in it.
    const kept = prefs().blocked;
    await prefs().addBlocked('b');
    await prefs().removeBlocked('a');
    expect(kept).toEqual(['a']);
    expect(prefs().blocked).toEqual(['b']);
  });

  it('removeBlocked drops every equal word and writes even when none was there', async () => {
    await store().setString('tvs_danmaku_block', '["a","b","a"]');
    await prefs().load();
    const write = vi.spyOn(store(), 'setString');
    // Loading keeps both copies of 'a', so removal has to drop each match and not stop at the
    // first.
    await prefs().removeBlocked('a');
    await prefs().removeBlocked('zzz');
    expect(prefs().blocked).toEqual(['b']);
    // The second write comes from 'zzz', which was not in the list: removal stores the list
    // without checking whether it changed.
    expect(write).toHaveBeenCalledTimes(2);
    expect(await store().getString('tvs_danmaku_block')).toBe('["b"]');
  });
});

describe('rememberSentEmoji', () => {
  it('puts the last sent emoji first and moves a repeated one to its last place', async () => {
    await store().setStringList('tvs_danmaku_recent_emoji', ['😀', '🌹']);
    await prefs().load();
    // Each emoji moves to the front in turn: 👍 gives 👍😀🌹, the second 👍 changes nothing, and 😀 then
    // moves ahead to give 😀👍🌹.
    await prefs().rememberSentEmoji('👍👍😀');
    expect(prefs().recentEmoji).toEqual(['😀', '👍', '🌹']);
    expect(await store().getStringList('tvs_danmaku_recent_emoji')).toEqual(['😀', '👍', '🌹']);
  });

  it('takes whole grapheme clusters and keeps seven', async () => {
    // A joined family, a flag of two code points and a thumb with a skin tone each count as one.
    // Splitting by code point would store broken pieces.
    await prefs().rememberSentEmoji('👨‍👩‍👧🇨🇳👍🏽');
    expect(prefs().recentEmoji).toEqual(['👍🏽', '🇨🇳', '👨‍👩‍👧']);
    // Digits are taken too, since each cluster counts whatever it is. Seven new ones push out the
    // three from before.
    await prefs().rememberSentEmoji('1234567');
    expect(prefs().recentEmoji).toEqual(['7', '6', '5', '4', '3', '2', '1']);
  });

  it('changes nothing, writes nothing and tells nobody for a line without emoji', async () => {
    const write = vi.spyOn(store(), 'setStringList');
    await prefs().rememberSentEmoji('');
    expect([prefs().recentEmoji, notified, write.mock.calls.length]).toEqual([[], 0, 0]);
  });
});

describe('tracks and hides', () => {
  // The lane count depends on both settings: 'upper' goes from 3 to 5 to 9 as density rises, and
  // 'standard' density gives 3, 5 or 8 lanes by area.
  it.each([
    ['upper', 'sparse', 3],
    ['upper', 'standard', 5],
    ['upper', 'dense', 9],
    ['topQuarter', 'sparse', 2],
    ['topQuarter', 'standard', 3],
    ['topQuarter', 'dense', 5],
    ['full', 'sparse', 5],
    ['full', 'standard', 8],
    ['full', 'dense', 14],
  ] as const)('%s area with %s density flies %s lanes', async (area, density, lanes) => {
    await prefs().setArea(area);
    await prefs().setDensity(density);
    expect(prefs().tracks).toBe(lanes);
  });

  it('hides exactly the texts that contain a blocked word, case-sensitively', async () => {
    expect(prefs().hides('anything')).toBe(false);
    // Each text contains the empty string, so an empty word that survived loading would hide every
    // line.
    await store().setString('tvs_danmaku_block', '["", "Spoiler"]');
    await prefs().load();
    expect(prefs().blocked).toEqual(['Spoiler']);
    // The text must contain the whole word: 'Spoil' is only a part of 'Spoiler' and stays visible.
    expect(['a Spoiler here', 'spoiler', '', 'Spoil'].map((text) => prefs().hides(text))).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('reset', () => {
  it('restores the defaults, removes the setting keys in order and leaves the recent emoji', async () => {
    // Without this load the two lists could not be written, and `reset` would leave the blocked
    // words in the store.
    await prefs().load();
    await prefs().setEnabled(false);
    await prefs().setOpacity(0.3);
    await prefs().setArea('full');
    await prefs().setSize('large');
    await prefs().setSpeed('fast');
    await prefs().setDensity('dense');
    await prefs().addBlocked('x');
    await prefs().rememberSentEmoji('😀');
    const remove = vi.spyOn(store(), 'remove');
    await prefs().reset();
    // The recent emoji are a history of what was sent, not a setting, so they survive in memory
    // and in the store.
    expect(settings()).toEqual({ ...defaults, recentEmoji: ['😀'] });
    expect(remove.mock.calls.map(([key]) => key)).toEqual([
      'tvs_danmaku_on',
      'tvs_danmaku_opacity',
      'tvs_danmaku_area',
      'tvs_danmaku_size',
      'tvs_danmaku_block',
      'tvs_danmaku_speed',
      'tvs_danmaku_density',
    ]);
    expect(await store().keys()).toEqual(['tvs_danmaku_recent_emoji']);
  });

  it.each([
    ['refused', { refuse: true }],
    ['failing', { error: new Error('io') }],
  ])('skips the removals after a %s one and reports nothing', async (_, fault) => {
    await prefs().setEnabled(false);
    await prefs().setOpacity(0.3);
    await prefs().setArea('full');
    // The fault hits the first removal, that of the switch, and the later keys are then not tried:
    // all three stay stored.
    store().faults.set('remove', fault, 1);
    await expect(prefs().reset()).resolves.toBeUndefined();
    expect(await store().keys()).toEqual(['tvs_danmaku_area', 'tvs_danmaku_on', 'tvs_danmaku_opacity']);
    // Memory returns to the defaults whether or not the store gave up its keys.
    expect(settings()).toEqual(defaults);
  });
});

describe('the lists before the load has read them', () => {
  let reported: ReportedError[];

  beforeEach(async () => {
    reported = [];
    // Replaces the silent hook of the outer setup, which has already run, so the reports can be
    // read here.
    setErrorReportHook((report) => reported.push(report));
    await store().setString('tvs_danmaku_block', '["剧透","广告"]');
    await store().setStringList('tvs_danmaku_recent_emoji', ['😀', '🎉']);
  });

  it.each([
    ['before the load has run', async () => {}],
    [
      'after a load that failed at once',
      async () => {
        store().faults.set('read', { error: new Error('io') }, 1);
        await prefs().load();
      },
    ],
  ])('%s the list changes hold in memory and leave the stored lists byte for byte', async (_, before) => {
    // A copy, because comparing the live map with itself would pass whatever was written.
    const stored = new Map(store().data);
    await before();
    await prefs().addBlocked('新词');
    await prefs().removeBlocked('剧透');
    await prefs().rememberSentEmoji('👍');
    // Memory starts from empty lists here, so removing '剧透' finds nothing. Writing these short
    // lists would have wiped the stored words and emoji.
    expect([prefs().blocked, prefs().recentEmoji]).toEqual([['新词'], ['👍']]);
    await prefs().reset();
    expect(store().data).toEqual(stored);
    // Each list change that stays unstored is reported under its own context, and so is the reset,
    // which leaves the blocked words where they are.
    expect(reported.map((report) => report.context)).toEqual([
      '保存弹幕屏蔽词时',
      '保存弹幕屏蔽词时',
      '保存最近发送的表情时',
      '恢复弹幕默认设置时',
    ]);
  });

  it('writes a list the load read before it stopped, and leaves the one it never reached', async () => {
    // A value of another type stops the load after the recent emoji.
    await store().setInt('tvs_danmaku_on', 1);
    // The load reads the emoji, fails on the switch and never gets to the blocked words, so the
    // two lists end up under different rules.
    await prefs().load();
    await prefs().rememberSentEmoji('👍');
    await prefs().addBlocked('新词');
    // The new emoji joins the stored ones because those were in memory; '新词' stays in memory only,
    // which keeps the two unread words intact.
    expect(await store().getStringList('tvs_danmaku_recent_emoji')).toEqual(['👍', '😀', '🎉']);
    expect(await store().getString('tvs_danmaku_block')).toBe('["剧透","广告"]');
  });

  it('replaces a list key holding a value of another type, so the list is not locked out for good', async () => {
    await store().setInt('tvs_danmaku_recent_emoji', 3);
    await prefs().load();
    // A number under the key holds no list that could be lost, so this write is let through and
    // the key is usable again.
    await prefs().rememberSentEmoji('👍');
    expect(await store().getStringList('tvs_danmaku_recent_emoji')).toEqual(['👍']);
  });
});
