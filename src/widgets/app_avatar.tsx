import { takeGraphemes } from '../toolkit/text_editing';
import { useCachedImage } from './cached_image';
import { useScaleDown } from './scale_down';
import './app_avatar.css';

/** The first user-perceived character of the trimmed name, or "用" when it is blank. */
export function avatarInitial(name: string): string {
  return takeGraphemes(name.trim(), 1) || '用';
}

/** What accessibility services read for an avatar. */
export function avatarLabel(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? '用户头像' : `${trimmed}的头像`;
}

/**
 * A person's round avatar: the picture at `avatarUrl`, or the first character of the name while it loads,
 * when there is none and when it fails. `initial` is the letter to show instead, for a screen with its own
 * rule for it; `className` styles that letter (its colour).
 */
export function AppAvatar({
  name,
  avatarUrl,
  size,
  initial: givenInitial,
  className,
}: {
  name: string;
  avatarUrl: string;
  size: number;
  initial?: string;
  className?: string;
}) {
  const [image, onError] = useCachedImage(avatarUrl.trim() === '' ? '' : avatarUrl);
  const letter = givenInitial ?? avatarInitial(name);
  const room = size * (1 - 2 * 0.12);
  // A wide or tall character shrinks to fit inside the circle.
  const [initial, scale] = useScaleDown<HTMLSpanElement>(room, room, letter);

  return (
    <div
      className={`app-avatar${className ? ` ${className}` : ''}`}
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
