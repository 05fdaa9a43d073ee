/*
 * Renders the comment pictures and the mention strip inside a `TestFrame` and checks their sizes,
 * states and taps. Each test sets up its own host, and where it needs a failing image or another
 * text scale it changes the fake platform before rendering. Pictures load asynchronously, so those
 * tests flush before they read the thumbnails; the strip can be read right after the render.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MentionCandidate } from '../../core/models/comment_models';
import { ImageCacheError } from '../../platform/image_cache';
import { setUpWidgetTest, TestFrame } from '../widget_test_kit';
import { CommentImages } from './comment_images';
import { MentionStrip } from './mention_strip';

afterEach(cleanup);

/**
 * The async `act` lets promise callbacks that are already due run and applies the state updates
 * they cause, so the assertions after it see the settled screen.
 */
const flush = () => act(async () => {});

describe('CommentImages', () => {
  it('takes no room without pictures', () => {
    const { host } = setUpWidgetTest();
    const { container } = render(
      <TestFrame host={host}>
        <CommentImages images={[]} />
      </TestFrame>,
    );
    // Looks for the row's own class, so whatever markup the frame adds around it does not matter.
    expect(container.querySelector('.comment-images')).toBeNull();
  });

  it.each([
    [['/a.jpg'], 140],
    [['/a.jpg', '/b.jpg', '/c.jpg'], 88],
  ])('shows %j as squares of %i', async (images, size) => {
    const { host } = setUpWidgetTest();
    render(
      <TestFrame host={host}>
        <CommentImages images={images} />
      </TestFrame>,
    );
    await flush();
    const thumbs = screen.getAllByTestId('comment-image');
    expect(thumbs.map((thumb) => [thumb.style.width, thumb.style.height, thumb.dataset.status])).toEqual(
      images.map(() => [`${size}px`, `${size}px`, 'ready']),
    );
  });

  it('marks a picture that fails, and its tap still opens the viewer, which its button closes', async () => {
    const { host, platform } = setUpWidgetTest();
    // The fault is keyed by the full address although the component is given a bare path: the path
    // is resolved against the backend's base before the fetch. It must be set before the render,
    // which starts the load.
    platform.images.faults.set('fetch http://127.0.0.1:8080/gone.jpg', {
      error: new ImageCacheError('http', 'not found', { status: 404 }),
    });
    const parent = vi.fn();
    render(
      <TestFrame host={host}>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: a stand-in for the comment row around the pictures */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the same */}
        <div onClick={parent}>
          <CommentImages images={['/gone.jpg']} />
        </div>
      </TestFrame>,
    );
    await flush();
    expect(screen.getByTestId('comment-image-broken')).toBeTruthy();
    fireEvent.click(screen.getByTestId('comment-image'));
    await flush();
    // A React click would bubble to the surrounding element, so the spy stays uncalled because the
    // thumbnail stops the event.
    expect(parent).not.toHaveBeenCalled();
    expect(screen.getByTestId('comment-image-viewer')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭图片' }));
    await flush();
    expect(screen.queryByTestId('comment-image-viewer')).toBeNull();
  });
});

describe('MentionStrip', () => {
  const people = [
    MentionCandidate.fromJson({ id: 'c01', name: '星河短剧' }),
    MentionCandidate.fromJson({ id: 'u_2', name: '周一一' }),
  ];

  // The sums behind the rows: 52 + 1.5 × 12 × 1 = 70, and 52 + 18 × 1.3 = 75.4.
  it.each([
    [1, '70px'],
    [1.3, '75.4px'],
  ])('is 52 px plus one and a half scaled lines high at text scale %s', (scale, height) => {
    const { host, platform } = setUpWidgetTest();
    platform.screen.setTextScale(scale);
    render(
      <TestFrame host={host}>
        <MentionStrip candidates={people} onPick={() => {}} />
      </TestFrame>,
    );
    expect(screen.getByTestId('mention-strip').style.height).toBe(height);
  });

  it('offers every candidate in order and picks the one tapped', () => {
    const { host } = setUpWidgetTest();
    const onPick = vi.fn();
    render(
      <TestFrame host={host}>
        <MentionStrip candidates={people} onPick={onPick} />
      </TestFrame>,
    );
    const tiles = screen.getAllByTestId('mention-tile');
    expect(tiles.map((tile) => tile.querySelector('.mention-strip__name')?.textContent)).toEqual([
      '星河短剧',
      '周一一',
    ]);
    fireEvent.click(tiles[1]!);
    // The callback gets the whole candidate, not just its id, since the composer needs the name
    // for the text as well.
    expect(onPick).toHaveBeenCalledWith(people[1]);
  });
});
