import type { CircleMap } from '../../core/circle_maps';
import { _str } from '../../core/models/json_readers';
import { takeGraphemes } from '../../toolkit/text_editing';
import { useCachedImage } from '../cached_image';
import { useScaleDown } from '../scale_down';
import './circle_cover.css';

/** The letter a circle shows without a cover: the first character of its trimmed name, or "圈". */
export function circleInitial(name: unknown): string {
  return takeGraphemes(_str(name).trim(), 1) || '圈';
}

/**
 * The measures of a cover `width` × `height`, all from its smaller side s: the corner radius min(12, 0.2·s),
 * the letter's size min(24, 0.5·s) and its inset min(6, 0.12·s) on every side.
 */
export function circleCoverMetrics(width: number, height: number) {
  const side = Math.min(width, height);
  return {
    radius: Math.min(12, 0.2 * side),
    fontSize: Math.min(24, 0.5 * side),
    inset: Math.min(6, 0.12 * side),
  };
}

/**
 * A circle's cover: `cover_url` through the image cache, filling the box, on the light panel colour with
 * rounded corners and a hairline border; without a cover, or when it fails to load, the first character of
 * the name (else "圈") in bold accent, shrunk to fit inside its inset. Decoration beside the circle's name,
 * so hidden from accessibility. `round` draws it as a circle instead (the joined list's rows).
 *
 *   <CircleCover circle={row} width={48} height={48} />
 */
export function CircleCover({
  circle,
  width,
  height,
  round = false,
}: {
  circle: CircleMap;
  width: number;
  height: number;
  round?: boolean;
}) {
  const url = _str(circle.cover_url).trim();
  const [image, onError] = useCachedImage(url);
  const letter = circleInitial(circle.name);
  const { radius, fontSize, inset } = circleCoverMetrics(width, height);
  const [letterRef, scale] = useScaleDown<HTMLSpanElement>(width - 2 * inset, height - 2 * inset, letter);
  // The letter stays laid out (and measured) while the picture loads or shows, hidden under it.
  const lettered = url === '' || image.status === 'failed';
  return (
    <span
      className="circle-cover"
      data-testid="circle-cover"
      aria-hidden="true"
      style={{ width, height, borderRadius: round ? '50%' : radius }}
    >
      <span
        className="circle-cover__letter"
        data-testid="circle-cover-letter"
        style={{ inset, visibility: lettered ? undefined : 'hidden' }}
      >
        <span
          ref={letterRef}
          className="circle-cover__glyph"
          style={{ fontSize, transform: scale < 1 ? `scale(${scale})` : undefined }}
        >
          {letter}
        </span>
      </span>
      {image.status === 'ready' ? (
        <img className="circle-cover__image" src={image.src} alt="" draggable={false} onError={onError} />
      ) : null}
    </span>
  );
}
