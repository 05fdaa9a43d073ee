/*
 * Draws one cover image in a clipped 120 by 170 box, with both addresses read from the page's
 * query string; a missing parameter is passed as an empty string.
 */
import { DramaCoverImage } from '../../../src/widgets/drama_cover_image';
import { KitFrame, pageBrightness, params } from './ui_kit';

/** One cover: `/__harness/?view=ui_kit_covers&url=/media/covers/missing.jpg&fallback=/media/covers/gone.jpg`. */
export default function UiKitCovers() {
  return (
    <KitFrame brightness={pageBrightness()}>
      <div data-testid="cover" style={{ width: 120, height: 170, borderRadius: 8, overflow: 'hidden' }}>
        <DramaCoverImage url={params().get('url') ?? ''} fallbackUrl={params().get('fallback') ?? ''} />
      </div>
    </KitFrame>
  );
}
