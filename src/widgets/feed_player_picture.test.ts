// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CommentMotion, lerpRect, type MotionRect } from './comment_motion';
import { type FeedPictureInputs, feedPictureRect } from './feed_player_picture';

/**
 * The upright video is 9:16 and the wide one 16:9. The screen is taller than wide, so the video's
 * shape picks the branch unless a case turns the screen.
 */
const phone = { width: 390, height: 844 };
const portrait = { width: 720, height: 1280 };
const wide = { width: 1280, height: 720 };

function inputs(change: Partial<FeedPictureInputs> = {}): FeedPictureInputs {
  return {
    area: phone,
    natural: portrait,
    screen: phone,
    topViewInset: 47,
    topSafeInset: 47,
    dockShift: 0,
    videoBand: 0.5,
    dockInset: 0,
    ...change,
  };
}

/**
 * Compares to six decimals because scaling and blending leave floating-point residue. The edge
 * name is the failure message.
 */
function expectRect(actual: MotionRect, expected: MotionRect): void {
  for (const edge of ['left', 'top', 'right', 'bottom'] as const) {
    expect(actual[edge], edge).toBeCloseTo(expected[edge], 6);
  }
}

describe('feedPictureRect', () => {
  // The rest area of a full-screen card: below the 47 px inset, down to the screen's bottom.
  const rest = { width: 390, height: 844 - 47 };
  const cover = CommentMotion.restRect(rest, portrait, true);
  // restRect answers in the rest area's own coordinates, so both vertical edges move down by the
  // 47 px inset to reach the player's box.
  const coverOnScreen = { ...cover, top: cover.top + 47, bottom: cover.bottom + 47 };
  const open = CommentMotion.openRect(phone, portrait, 47, 0.5);

  it('covers the rest area with a portrait video, sits in the open band when open, and blends between', () => {
    expectRect(feedPictureRect(inputs()), coverOnScreen);
    expectRect(feedPictureRect(inputs({ dockShift: 1 })), open);
    expectRect(feedPictureRect(inputs({ dockShift: 0.5 })), lerpRect(coverOnScreen, open, 0.5));
    // A shift of 7 is clamped to 1, so the picture stops at the open rectangle.
    expectRect(feedPictureRect(inputs({ dockShift: 7 })), open);
  });

  it('keeps the dock inset free under the picture', () => {
    // The rest area runs from 47 to 844 - 100 = 744, which leaves 697 px to cover.
    const above = { width: 390, height: 844 - 47 - 100 };
    const covered = CommentMotion.restRect(above, portrait, true);
    expectRect(feedPictureRect(inputs({ dockInset: 100 })), {
      ...covered,
      top: covered.top + 47,
      bottom: covered.bottom + 47,
    });
  });

  it('fits a portrait video to the top of an area half the screen tall', () => {
    // (844 - 422) / (844 * 0.5) is 1, so the blend from cover to fitted picture is complete.
    const half = { width: 390, height: 422 };
    const restOfHalf = { width: 390, height: 422 - 47 };
    const fitted = CommentMotion.restRect(restOfHalf, portrait, false);
    expectRect(feedPictureRect(inputs({ area: half })), {
      left: fitted.left,
      top: 47,
      right: fitted.right,
      bottom: 47 + (fitted.bottom - fitted.top),
    });
  });

  it('rests a landscape video at its landscape rest rectangle in a tall area', () => {
    expectRect(feedPictureRect(inputs({ natural: wide })), CommentMotion.landscapeRestRect(phone, wide, 47));
    expectRect(
      feedPictureRect(inputs({ natural: wide, dockShift: 1 })),
      CommentMotion.openRect(phone, wide, 47, 0.5),
    );
  });

  it('uses the default rectangle without a natural size, and for a portrait video on a wide screen', () => {
    // Zero by zero counts as neither portrait nor landscape, so both special branches are skipped.
    expectRect(feedPictureRect(inputs({ natural: { width: 0, height: 0 } })), {
      left: 0,
      top: 0,
      right: 390,
      bottom: 844,
    });
    // The portrait branch also needs an upright screen, so this goes to videoRect, with the 0.3
    // shift still applied.
    const turned = { width: 844, height: 390 };
    expectRect(
      feedPictureRect(inputs({ natural: portrait, screen: turned, area: turned, dockShift: 0.3 })),
      CommentMotion.videoRect(turned, portrait, 0.5, 47, 0.3),
    );
  });
});
