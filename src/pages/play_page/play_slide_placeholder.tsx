import type { PlaySlideInputs } from './play_pager';

/**
 * What a page of the pager shows until the play slide exists: the drama, the episode number and the second it
 * would start at, on black, with the two steps of the landscape view's vertical swipe. Every input a slide gets
 * is computed all the same (see `_buildSlide`).
 */
export function PlaySlidePlaceholder({ slide }: { slide: PlaySlideInputs }) {
  return (
    <div
      className="play-slide-placeholder"
      data-testid="play-slide"
      data-key={slide.key}
      data-drama-id={slide.drama.id}
      data-episode={slide.episode.seq}
      data-start-seconds={slide.startSeconds}
      data-active={slide.active ? '' : undefined}
      data-source={slide.source}
      data-share-code={slide.sc}
    >
      <div className="play-slide-placeholder__title">{slide.drama.title || '这一部'}</div>
      <div className="play-slide-placeholder__episode">第{slide.episode.seq}集</div>
      <div className="play-slide-placeholder__start">从第 {slide.startSeconds} 秒开始</div>
      {/* The landscape view's vertical swipe, which acts only in fullscreen. */}
      <div className="play-slide-placeholder__swipes">
        <button type="button" onClick={() => slide.onSwipeEpisode(false)}>
          上一集
        </button>
        <button type="button" onClick={() => slide.onSwipeEpisode(true)}>
          下一集
        </button>
      </div>
    </div>
  );
}
