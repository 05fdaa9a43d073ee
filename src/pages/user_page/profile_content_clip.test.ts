/*
 * Checks profileContentClip on a 390 × 700 body by looking for fragments of the path, such as 240
 * - 100 = 140 for the edge and 140 + 22 = 162 where the corner's arc ends.
 */
import { describe, expect, it } from 'vitest';
import { profileContentClip } from './profile_content_clip';

describe('profileContentClip', () => {
  it.each([
    ['the header whole on screen: the sheet starts at its bottom', 240, 0, 'V240H368A22 22 0 0 1 390 262'],
    ['scrolled 100: the edge 100 higher', 240, 100, 'V140H368A22 22 0 0 1 390 162'],
    ['scrolled past the header: the sheet at the top', 240, 500, 'V0H368A22 22 0 0 1 390 22'],
  ])('%s', (_case, header, offset, part) => {
    expect(profileContentClip(390, 700, header, offset)).toContain(part);
  });

  // A 900 px header is held to the body's 700.
  it('keeps the edge within the view and clips nothing without a laid-out header', () => {
    expect(profileContentClip(390, 700, 900, 0)).toContain('V700H368');
    expect(profileContentClip(390, 700, 0, 0)).toBeUndefined();
  });
});
