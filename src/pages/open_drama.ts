import { appPlatform } from '../core/app_platform';
import { repositoryProvider } from '../core/repository';
import { PlayArgs, Routes } from '../core/routes';
import { TheaterOrigin } from '../core/theater_origin';
import { coverDecodeWidth, posterImageProvider } from '../services/poster_prefetch';
import { flyHero } from '../toolkit/hero';
import type { Navigator } from '../toolkit/navigator';
import type { StateScope } from '../toolkit/state_scope';

/** Where `openDrama` is called from: whether the calling screen is still shown, and its navigator. */
export interface OpenDramaContext {
  readonly mounted: boolean;
  readonly navigator: Navigator;
}

export interface OpenDramaOptions {
  /** The theater channel of the card tapped; kept only for `from` "theater". */
  channelId?: string;
  /** The drama's cover, when the caller shows it: warmed now and shown while the play page loads. */
  coverUrl?: string;
  /** The entry tag the play page reports with ("search", "theater", ...); empty becomes "play_page" there. */
  from?: string;
  /** The theater section of the card tapped; kept only for `from` "theater". */
  sectionId?: string;
}

/**
 * Starts watching a drama from a list: remembers a theater tap's section and channel, warms the cover, looks
 * up where the viewer last stopped and pushes the play page at that episode (episode 1 without a point, or
 * with one below 1). Completes when the play page has closed again, or at once when the caller is gone
 * before the push; the play page's result is not used here. A failed look-up fails the returned promise.
 *
 *   await openDrama(ui, scope, card.id, { coverUrl: card.coverUrl, from: 'search' });
 */
export async function openDrama(
  context: OpenDramaContext,
  ref: Pick<StateScope, 'read'>,
  dramaId: string,
  options: OpenDramaOptions = {},
): Promise<void> {
  const from = options.from ?? '';
  const coverUrl = options.coverUrl ?? '';
  if (from === 'theater') TheaterOrigin.record(dramaId, options.sectionId ?? '', options.channelId ?? '');
  if (coverUrl !== '') {
    // Not awaited: the look-up below need not wait for the picture.
    posterImageProvider({ url: coverUrl, width: screenCoverDecodeWidth() })
      .precache()
      .catch(() => {});
  }
  const point = await ref.read(repositoryProvider).watchPoint(dramaId);
  const seq = point && point.seq >= 1 ? point.seq : 1;
  if (!context.mounted || context.navigator.disposed) return;
  let closed: Promise<unknown> = Promise.resolve();
  await flyHero(Routes.dramaCoverHero(dramaId), () => {
    closed = context.navigator.pushNamed(Routes.play(dramaId, seq, { from }), {
      arguments: new PlayArgs(false, coverUrl),
    });
  });
  await closed;
}

/** The decode width of a full-screen cover on this screen. */
export function screenCoverDecodeWidth(): number {
  const screen = appPlatform().screen;
  return coverDecodeWidth(screen.viewSize.value.width, screen.devicePixelRatio.value);
}
