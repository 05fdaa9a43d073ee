import { useLayoutEffect, useRef, useState } from 'react';
import { useCachedImage } from './cached_image';
import './app_avatar.css';

/** The first user-perceived character of the trimmed name, or "用" when it is blank. */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '用';
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(trimmed)) {
    return segment;
  }
  return '用';
}

/** What accessibility services read for an avatar. */
export function avatarLabel(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? '用户头像' : `${trimmed}的头像`;
}

/**
 * A person's round avatar: the picture at `avatarUrl`, or the first character of the name while it loads,
 * when there is none and when it fails.
 */
export function AppAvatar({ name, avatarUrl, size }: { name: string; avatarUrl: string; size: number }) {
  const [image, onError] = useCachedImage(avatarUrl.trim() === '' ? '' : avatarUrl);
  const initial = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const letter = avatarInitial(name);
  const room = size * (1 - 2 * 0.12);
  useLayoutEffect(() => {
    const element = initial.current;
    if (!element) return;
    // Shrinks a wide or tall character to fit inside the circle, never grows it.
    const width = element.scrollWidth;
    const height = element.scrollHeight;
    setScale(width > 0 && height > 0 ? Math.min(1, room / width, room / height) : 1);
  }, [room]);

  return (
    <div
      className="app-avatar"
      role="img"
      aria-label={avatarLabel(name)}
      style={{ width: size, height: size, fontSize: size * 0.4 }}
    >
      {image.status === 'ready' ? (
        <img className="app-avatar__image" src={image.src} alt="" aria-hidden="true" onError={onError} />
      ) : (
        <span
          ref={initial}
          className="app-avatar__initial"
          aria-hidden="true"
          style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
        >
          {letter}
        </span>
      )}
    </div>
  );
}
