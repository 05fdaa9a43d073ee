// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { favoriteCountAfter } from './favorite_count';

// Checks the count rule row by row: an answer equal to the shown state leaves the count alone, and
// turning off at 0 does not go below it.
describe('favoriteCountAfter', () => {
  it.each([
    ['turned on', false, 7, true, 8],
    ['on again after a quick second tap', true, 8, true, 8],
    ['turned off', true, 8, false, 7],
    ['off again', false, 7, false, 7],
    ['turned off at a shown 0', true, 0, false, 0],
    ['turned on from 0', false, 0, true, 1],
  ])('%s', (_name, shown, count, answer, expected) => {
    expect(favoriteCountAfter(shown, count, answer)).toBe(expected);
  });
});
