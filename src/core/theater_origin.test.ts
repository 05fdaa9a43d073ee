// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { TheaterOrigin } from './theater_origin';

// Checks that a recorded theater origin is added to an event as a copy, and that an event with
// nothing to add comes back as the very same map. The record sits in static fields shared by the
// tests, so it is emptied before each one; otherwise 'd1' from one test would still be tagged in
// the next.
beforeEach(() => TheaterOrigin._resetForTests());

describe('TheaterOrigin.tag', () => {
  it('adds the recorded non-empty ids to a copy for a theater event of the recorded drama', () => {
    TheaterOrigin.record('d1', 'sec', '');
    const event = { source: 'theater', drama_id: 'd1' };
    const tagged = TheaterOrigin.tag(event);
    expect(tagged).toEqual({ source: 'theater', drama_id: 'd1', section_id: 'sec' });
    expect(event).toEqual({ source: 'theater', drama_id: 'd1' });
    TheaterOrigin.record('d1', 'sec', 'ch');
    expect(TheaterOrigin.tag(event)).toMatchObject({ section_id: 'sec', channel_id: 'ch' });
  });

  it.each([
    ['another drama', { source: 'theater', drama_id: 'd2' }],
    ['another source', { source: 'search', drama_id: 'd1' }],
  ])('returns the same map for %s', (_name, event) => {
    TheaterOrigin.record('d1', 'sec', 'ch');
    expect(TheaterOrigin.tag(event)).toBe(event);
  });

  it('tags nothing when nothing or only empty ids were recorded', () => {
    // An empty drama_id equals the emptied dramaId, yet tag returns early because no drama is
    // recorded.
    const event = { source: 'theater', drama_id: '' };
    expect(TheaterOrigin.tag(event)).toBe(event);
    TheaterOrigin.record('d1', '', '');
    const other = { source: 'theater', drama_id: 'd1' };
    expect(TheaterOrigin.tag(other)).toBe(other);
  });
});
