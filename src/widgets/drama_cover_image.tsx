import { type ReactNode, useEffect, useState } from 'react';
import { AppStateArt, AppStateIllustration } from './app_state_view';
import { useCachedImage } from './cached_image';
import './drama_cover_image.css';

/**
 * The addresses a cover tries, in order: none for an empty address; the fallback only when it is set and
 * differs from the address, and only once.
 */
export function coverAttempts(url: string, fallbackUrl: string): readonly string[] {
  if (url === '') return [];
  if (fallbackUrl === '' || fallbackUrl === url) return [url];
  return [url, fallbackUrl];
}

export interface DramaCoverImageProps {
  url: string;
  /** Tried once when the first image fails. */
  fallbackUrl?: string;
  /**
   * The decode width in physical pixels that callers pass for a native image cache. The web image cache keeps
   * the file as fetched and the browser decodes at the drawn size, so it is not used here.
   */
  cacheWidth?: number;
  /** The box to fill, in pixels; absent, the parent's width or height. */
  width?: number;
  height?: number;
  /** Replaces the built-in placeholder and error view when it returns something. */
  placeholder?: () => ReactNode;
  className?: string;
}

/**
 * A drama's poster, covering its box. The placeholder shows while it loads and when there is no address; a
 * failed image falls back once to the other address, then shows the error view (the neutral box with the
 * compact image-error illustration).
 */
export function DramaCoverImage({
  url,
  fallbackUrl = '',
  width,
  height,
  placeholder,
  className,
}: DramaCoverImageProps) {
  const attempts = coverAttempts(url, fallbackUrl);
  const key = attempts.join('\n');
  const [attempt, setAttempt] = useState({ key, index: 0 });
  // A new pair of addresses starts again from the first.
  const index = attempt.key === key ? attempt.index : 0;
  const current = attempts[index] ?? '';
  const [image, onError] = useCachedImage(current);
  const exhausted = attempts.length === 0 || index >= attempts.length;

  useEffect(() => {
    if (image.status === 'failed' && index < attempts.length) setAttempt({ key, index: index + 1 });
  }, [image.status, key, index, attempts.length]);

  const custom = placeholder?.();
  const hasCustom = custom !== undefined && custom !== null && custom !== false;
  let content: ReactNode;
  if (!exhausted && image.status === 'ready') {
    content = (
      <img className="drama-cover__image" src={image.src} alt="" draggable={false} onError={onError} />
    );
  } else if (exhausted && attempts.length > 0) {
    content = hasCustom ? (
      custom
    ) : (
      <div className="drama-cover__placeholder" data-testid="drama-cover-error">
        <AppStateIllustration art={AppStateArt.image} compact />
      </div>
    );
  } else {
    content = hasCustom ? (
      custom
    ) : (
      <div className="drama-cover__placeholder" data-testid="drama-cover-placeholder" />
    );
  }
  return (
    <div
      className={className ? `drama-cover ${className}` : 'drama-cover'}
      style={{ width: width ?? '100%', height: height ?? '100%' }}
    >
      {content}
    </div>
  );
}
