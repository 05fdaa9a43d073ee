// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/index';
import { installPlatform } from '../app_platform';
import { FeedCard, FeedSlice, PlayRendition, PlayTicket, WatchPoint } from './feed_models';

beforeEach(() => {
  installPlatform(createFakePlatform());
});

// The expiry tests replace the clock; without this, the tests after them would keep running at a
// fixed time in 2030.
afterEach(() => {
  vi.useRealTimers();
});

describe('FeedCard', () => {
  const reply = {
    id: 'e2',
    ai_generated: true,
    drama_id: 'd1',
    seq: '2',
    title: '逆光',
    episode_count: 80,
    caption: '第2集',
    topics: ['都市', 7],
    tags: 'not a list',
    cover_url: 'https://img.example/c.jpg',
    creator: { id: 'c9', name: '小林', avatar_url: 'https://img.example/a.jpg' },
    like_count: 12.7,
    favorite_count: null,
    locked: 'true',
    access_mode: 'coins',
    coin_price: 30,
    vip_allowed: 1,
    position_seconds: 14,
    resume: {
      drama_id: 'other',
      episode_id: 'e5',
      seq: 5,
      position_seconds: 40,
      updated_at: '2024-05-01T08:00:00+08:00',
    },
    slot_id: 's1',
    req_id: 'r1',
    pos: 3,
    circle_id: 'ci1',
    circle_members: '120',
    circle_hint: true,
    badge: 'hot',
    access_badge: 'VIP',
  };

  it('reads every key by its rule', () => {
    const card = FeedCard.fromJson(reply);
    // The spread leaves plain own fields for `toEqual`, which also fails on an unexpected key with
    // a value, so `badge` and `access_badge` must be gone. The resume is blanked here because the
    // next test checks it.
    expect({ ...card, resume: undefined }).toEqual({
      id: 'e2',
      aiGenerated: true,
      dramaId: 'd1',
      seq: 2,
      title: '逆光',
      episodeCount: 80,
      caption: '第2集',
      topics: ['都市', '7'],
      tags: [],
      coverUrl: 'https://img.example/c.jpg',
      creatorId: 'c9',
      creatorName: '小林',
      creatorAvatarUrl: 'https://img.example/a.jpg',
      likeCount: 12,
      favoriteCount: 0,
      locked: false,
      accessMode: 'coins',
      coinPrice: 30,
      vipAllowed: false,
      positionSeconds: 14,
      resume: undefined,
      slotId: 's1',
      reqId: 'r1',
      pos: 3,
      circleId: 'ci1',
      circleMembers: 120,
      circleHint: true,
    });
    expect(Object.isFrozen(card)).toBe(true);
    // The card's freeze does not reach into its lists, so the topics are checked on their own.
    expect(Object.isFrozen(card.topics)).toBe(true);
  });

  it("gives the resume the card's drama, keeping the zone of its time", () => {
    const resume = FeedCard.fromJson(reply).resume;
    // The reply's resume names the drama 'other', but the card's own 'd1' must replace it.
    expect(resume).toMatchObject({ dramaId: 'd1', episodeId: 'e5', seq: 5, positionSeconds: 40 });
    // An offset of +08:00 is 8 × 60 = 480 minutes, and 08:00 there is midnight UTC. `Date.UTC`
    // counts months from 0, so the 4 below means May.
    expect(resume?.updatedAt?.offsetMinutes).toBe(480);
    expect(resume?.updatedAt?.epochMs).toBe(Date.UTC(2024, 4, 1));
    // An empty map still counts as a resume and takes the card's drama, with the number 7 read as
    // '7'. A list or a text in its place gives no resume, even when the list holds a valid one.
    expect(FeedCard.fromJson({ drama_id: 7, resume: {} }).resume?.dramaId).toBe('7');
    expect(FeedCard.fromJson({ resume: [reply.resume] }).resume).toBeUndefined();
    expect(FeedCard.fromJson({ resume: 'e5' }).resume).toBeUndefined();
  });

  it('keeps a missing or null coin price absent', () => {
    expect(FeedCard.fromJson({}).coinPrice).toBeUndefined();
    expect(FeedCard.fromJson({ coin_price: null }).coinPrice).toBeUndefined();
    // A price that is present but unreadable becomes 0, so callers can still tell it from an
    // absent one.
    expect(FeedCard.fromJson({ coin_price: 'free' }).coinPrice).toBe(0);
  });

  // Without a resume, a position of 1 s is enough to build a point from the card's own id and seq,
  // while 0 gives none. With a resume, the card's 30 s are ignored and episode 'e7' at 95 s is
  // taken whole.
  it.each([
    ['no position, no resume', { id: 'e2', drama_id: 'd1', seq: 2, position_seconds: 0 }, undefined],
    [
      'a position of 1 s',
      { id: 'e2', drama_id: 'd1', seq: 2, position_seconds: 1 },
      { dramaId: 'd1', episodeId: 'e2', seq: 2, positionSeconds: 1, updatedAt: undefined },
    ],
    [
      'a resume wins over the position',
      {
        id: 'e2',
        drama_id: 'd1',
        seq: 2,
        position_seconds: 30,
        resume: { episode_id: 'e7', seq: 7, position_seconds: 95 },
      },
      { dramaId: 'd1', episodeId: 'e7', seq: 7, positionSeconds: 95, updatedAt: undefined },
    ],
  ])('saved progress: %s', (_name, json, expected) => {
    const saved = FeedCard.fromJson(json).savedProgress;
    // Spreading undefined would give an empty object, so the case without progress is checked
    // before the spread.
    if (expected === undefined) expect(saved).toBeUndefined();
    else expect({ ...saved }).toEqual(expected);
  });
});

describe('FeedSlice and WatchPoint', () => {
  it('reads the cards that are maps and the next cursor', () => {
    const slice = FeedSlice.fromJson({ items: [{ id: 'a' }, null, 'b', { id: 'c' }], next_cursor: 42 });
    // Entries that are not maps are skipped without failing the slice, and the remaining cards
    // keep their order.
    expect(slice.items.map((card) => card.id)).toEqual(['a', 'c']);
    expect(slice.nextCursor).toBe('42');
    // A missing cursor reads as an empty text, not as undefined.
    expect(FeedSlice.fromJson({}).nextCursor).toBe('');
  });

  // A bad time costs the point only its time; the episode and the position stay usable.
  it('reads a watch point with an unparsable time as one without time', () => {
    const point = WatchPoint.fromJson({
      drama_id: 'd1',
      episode_id: 'e1',
      seq: 1,
      position_seconds: 5,
      updated_at: 'yesterday',
    });
    expect(point).toMatchObject({ dramaId: 'd1', episodeId: 'e1', seq: 1, positionSeconds: 5 });
    expect(point.updatedAt).toBeUndefined();
  });
});

/**
 * The text starts with the #EXTM3U header that marks an HLS playlist, and the line with the
 * quality makes each playlist different, so a test can tell which rendition was picked.
 */
const _playlist = (quality: number) => `#EXTM3U\n#EXT-X-VERSION:3\n#${quality}p\n`;

/**
 * The overrides are spread last, so they replace whole keys: a test that passes `qualities` drops
 * all three default renditions. The ticket's own quality, 720, is also the highest of these three.
 */
function ticketReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    episode_id: 'e1',
    quality: 720,
    playlist: _playlist(720),
    duration: 95,
    expires_at: '2030-01-01T00:00:00Z',
    qualities: [
      { quality: 360, bandwidth: 400_000, playlist: _playlist(360), width: 360, height: 640 },
      { quality: 480, bandwidth: 800_000, playlist: _playlist(480) },
      { quality: 720, bandwidth: 1_600_000, playlist: _playlist(720) },
    ],
    ...overrides,
  };
}

describe('PlayTicket', () => {
  it('keeps only renditions with a quality, a bandwidth and an HLS playlist, in reply order', () => {
    const ticket = PlayTicket.fromJson(
      ticketReply({
        qualities: [
          { quality: 720, bandwidth: 1, playlist: _playlist(720) },
          { quality: 480, bandwidth: 0, playlist: _playlist(480) },
          { quality: 0, bandwidth: 500, playlist: _playlist(1) },
          { quality: 540, bandwidth: 500, playlist: 'https://cdn.example/540.m3u8' },
          { quality: 360, bandwidth: 500, playlist: ` ${_playlist(360)}` },
          { quality: '360', bandwidth: '500', playlist: _playlist(360) },
          'not a rendition',
        ],
      }),
    );
    // A zero bandwidth, a zero quality, an address in place of a playlist and a plain text are all
    // left out. Two entries have quality 360, and just one of them may pass.
    expect(ticket.qualities.map((r) => r.quality)).toEqual([720, 360]);
    expect(ticket.qualities.every((r) => r instanceof PlayRendition)).toBe(true);
    // A single map in place of the list gives no renditions, but the ticket itself is still read.
    expect(PlayTicket.fromJson(ticketReply({ qualities: { quality: 360 } })).qualities).toEqual([]);
  });

  it('is usable until 20 s before it expires', () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2030, 0, 1, 0, 0, 0));
    // With the 20 s margin, a ticket that expires at 25 s is usable for 5 s: still at 4,999 ms, no
    // longer at 5,000 ms.
    const in25 = PlayTicket.fromJson(ticketReply({ expires_at: '2030-01-01T00:00:25Z' }));
    // 08:00:15 at +08:00 is 00:00:15 UTC, only 15 s ahead and so inside the margin from the start.
    const in15 = PlayTicket.fromJson(ticketReply({ expires_at: '2030-01-01T08:00:15+08:00' }));
    expect(in25.usable).toBe(true);
    expect(in15.usable).toBe(false);
    vi.advanceTimersByTime(4_999);
    expect(in25.usable).toBe(true);
    vi.advanceTimersByTime(1);
    expect(in25.usable).toBe(false);
    expect(in25.expiresAt.offsetMinutes).toBeUndefined(); // converted to local time
  });

  // The last value shows that a bare number is not taken as a time; it gets the same fallback as a
  // missing expiry.
  it.each([undefined, null, '', 'soon', 1_900_000_000])(
    'assumes 180 s of life from reading when the expiry is %j',
    (expiresAt) => {
      vi.useFakeTimers();
      // The clock is set before the ticket is read, because the fallback counts its 180 s from
      // that moment.
      vi.setSystemTime(Date.UTC(2030, 0, 1));
      const ticket = PlayTicket.fromJson(ticketReply({ expires_at: expiresAt }));
      expect(ticket.expiresAt.epochMs).toBe(Date.UTC(2030, 0, 1) + 180_000);
      // 180 s of life less the 20 s margin leaves 160 s, so the ticket turns unusable exactly at
      // 160,000 ms.
      vi.advanceTimersByTime(159_999);
      expect(ticket.usable).toBe(true);
      vi.advanceTimersByTime(1);
      expect(ticket.usable).toBe(false);
    },
  );

  describe('selectQuality', () => {
    // The choice is the highest quality that does not exceed the request, so 600 gives 480. A
    // request below all of them, such as 200, gets the lowest, 360.
    it.each([
      [600, 480],
      [480, 480],
      [200, 360],
      [10_000, 720],
      [360, 360],
    ])('for a request of %i gives the %i rendition', (requested, quality) => {
      const source = PlayTicket.fromJson(ticketReply());
      const chosen = source.selectQuality(requested);
      expect(chosen.quality).toBe(quality);
      expect(chosen.playlist).toBe(_playlist(quality));
      // The variant shares the source's rendition list itself, not an equal copy.
      expect(chosen.qualities).toBe(source.qualities);
      // The expiry carries over too, so choosing another quality does not prolong the ticket's
      // life.
      expect([chosen.episodeId, chosen.duration, chosen.expiresAt]).toEqual([
        source.episodeId,
        source.duration,
        source.expiresAt,
      ]);
    });

    it('gives the ticket itself for its own quality and the same variant when asked twice', () => {
      const source = PlayTicket.fromJson(ticketReply());
      expect(source.selectQuality(720)).toBe(source);
      const variant = source.selectQuality(600);
      expect(variant.source).toBe(source);
      // Variants are remembered by the quality chosen, not the one requested: 600 and 480 both end
      // at the 480 rendition and must give the same object.
      expect(source.selectQuality(480)).toBe(variant);
      expect(source.selectQuality(600)).toBe(variant);
      expect(Object.isFrozen(variant)).toBe(true);
    });

    it("chooses among the source's renditions when asked on a variant", () => {
      const source = PlayTicket.fromJson(ticketReply());
      const at480 = source.selectQuality(480);
      const at360 = at480.selectQuality(400);
      expect(at360.quality).toBe(360);
      // A variant made from another variant still points to the original ticket, so sources never
      // form a chain.
      expect(at360.source).toBe(source);
      expect(at480.selectQuality(480)).toBe(at480);
      // Asking a variant for the source's own quality leads back to the source object, not to a
      // new 720 variant.
      expect(at480.selectQuality(720)).toBe(source);
      // The 360 variant was first requested through `at480`, yet the source returns the same one,
      // so both share what has been made.
      expect(source.selectQuality(360)).toBe(at360);
    });

    it('keeps variants apart per source ticket', () => {
      const first = PlayTicket.fromJson(ticketReply());
      const second = PlayTicket.fromJson(ticketReply());
      // Both tickets are read from equal replies, so variants must belong to the ticket object and
      // not to its episode id or content.
      expect(first.selectQuality(480)).not.toBe(second.selectQuality(480));
    });

    it('gives the ticket itself when it has no renditions', () => {
      const bare = PlayTicket.fromJson(ticketReply({ qualities: [] }));
      // With nothing to choose from, the request falls back to the ticket's own playlist instead
      // of failing.
      expect(bare.selectQuality(480)).toBe(bare);
    });

    it('takes the first in reply order of two renditions of one quality', () => {
      // The ticket's own 1080 matches neither rendition, so no request here can be answered with
      // the ticket itself.
      const ticket = PlayTicket.fromJson(
        ticketReply({
          quality: 1080,
          qualities: [
            { quality: 480, bandwidth: 700_000, playlist: `${_playlist(480)}#a\n` },
            { quality: 480, bandwidth: 900_000, playlist: `${_playlist(480)}#b\n` },
          ],
        }),
      );
      // 720 finds 480 from above, while 100 lies below everything and takes the lowest. Both must
      // settle on the first entry, even though the second has the higher bandwidth.
      expect(ticket.selectQuality(720).playlist).toContain('#a');
      expect(ticket.selectQuality(100).playlist).toContain('#a');
    });
  });
});
