// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { resolveRoute } from '../../core/routes';
import { playAddress } from './play_address';

describe('playAddress', () => {
  // Rows hold the opened name, the drama, the episode and the expected address. The old episode
  // number and a fragment are dropped, and the order comes out as episode, from, sc, wherever they
  // stood before.
  it.each([
    ['/play/d01?episode=1', 'd01', 4, '/play/d01?episode=4'],
    ['/play/d01', 'd01', 2, '/play/d01?episode=2'],
    ['/play/d01?episode=1&from=search&sc=ab12', 'd01', 4, '/play/d01?episode=4&from=search&sc=ab12'],
    // The drama after the one opened keeps the entry tag and the share code of the page.
    ['/play/d01?sc=ab12&episode=60', 'd02', 1, '/play/d02?episode=1&sc=ab12'],
    [undefined, 'd01', 3, '/play/d01?episode=3'],
    ['/play/d01?episode=1#top', 'd01', 2, '/play/d01?episode=2'],
  ])('opened as %s, at %s episode %i: %s', (openedAs, dramaId, seq, address) => {
    expect(playAddress(openedAs, dramaId, seq)).toBe(address);
  });

  it('opens the same drama, episode, entry tag and share code again through the route table', () => {
    // The values hold characters with a meaning in an address: a%26b decodes to a&b, and without
    // encoding it again the & would end the from value early.
    const address = playAddress('/play/x?from=a%26b&sc=c%3Dd', 'd/1?', 7);
    expect(resolveRoute({ name: address })).toMatchObject({
      target: { page: 'play', dramaId: 'd/1?', episode: 7, from: 'a&b', shareCode: 'c=d' },
    });
  });
});
