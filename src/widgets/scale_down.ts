import { type RefObject, useLayoutEffect, useRef, useState } from 'react';

/**
 * Shrinks an element to fit a room of `roomWidth` × `roomHeight`, never grows it: the scale to apply to the
 * element the ref is given to (1 when it fits, or before it has been measured). It is measured again when the
 * room or `content` changes, `content` standing for what the element shows.
 *
 *   const [letter, scale] = useScaleDown(room, room, text);
 *   return <span ref={letter} style={scale < 1 ? { transform: `scale(${scale})` } : undefined}>{text}</span>;
 */
export function useScaleDown<E extends HTMLElement>(
  roomWidth: number,
  roomHeight: number,
  content: string,
): [RefObject<E | null>, number] {
  const element = useRef<E | null>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `content` changes what is measured
  useLayoutEffect(() => {
    const measured = element.current;
    if (!measured) return;
    // The layout size, which a transform leaves as it is.
    const width = measured.scrollWidth;
    const height = measured.scrollHeight;
    setScale(width > 0 && height > 0 ? Math.min(1, roomWidth / width, roomHeight / height) : 1);
  }, [roomWidth, roomHeight, content]);
  return [element, scale];
}
