import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

/** The height a row is taken to have until it has been built and measured. */
const _estimate = 96;

/** The rows from `start` to `end` (exclusive) are built; the space of the others is kept by two spacers. */
interface RowWindow {
  start: number;
  end: number;
}

/**
 * The first and the last row, over `keys` with their known heights (else the estimate), that lie within one
 * viewport of the visible part `[top, bottom)` of the rows' box.
 */
export function circleRowWindow(
  keys: readonly string[],
  heights: ReadonlyMap<string, number>,
  top: number,
  bottom: number,
): RowWindow & { before: number; after: number } {
  const margin = bottom - top;
  let offset = 0;
  let start = keys.length;
  let end = keys.length;
  let before = 0;
  for (let index = 0; index < keys.length; index += 1) {
    const height = heights.get(keys[index] as string) ?? _estimate;
    if (start === keys.length && offset + height >= top - margin) {
      start = index;
      before = offset;
    }
    if (offset > bottom + margin) {
      end = index;
      break;
    }
    offset += height;
  }
  let after = 0;
  for (let index = end; index < keys.length; index += 1)
    after += heights.get(keys[index] as string) ?? _estimate;
  return { start, end: Math.max(start, end), before, after };
}

/**
 * The room's message rows, built only near the viewport of `scroller`: each row is measured once it is built,
 * and the rows out of reach are a spacer of their known (or estimated) heights. The scroller's own scroll
 * anchoring keeps what is on screen in place while rows above it are measured.
 */
export function CircleChatRows({
  keys,
  scroller,
  renderRow,
}: {
  keys: readonly string[];
  scroller: RefObject<HTMLElement | null>;
  renderRow: (index: number) => ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [window, setWindow] = useState<RowWindow & { before: number; after: number }>({
    start: 0,
    end: Math.min(keys.length, 12),
    before: 0,
    after: 0,
  });
  const keysRef = useRef(keys);
  keysRef.current = keys;

  const place = useCallback(() => {
    const list = scroller.current;
    const rows = box.current;
    if (!list || !rows) return;
    const top =
      list.scrollTop - (rows.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop);
    const next = circleRowWindow(keysRef.current, heights.current, top, top + list.clientHeight);
    setWindow((shown) =>
      shown.start === next.start &&
      shown.end === next.end &&
      Math.abs(shown.before - next.before) < 0.5 &&
      Math.abs(shown.after - next.after) < 0.5
        ? shown
        : next,
    );
  }, [scroller]);

  useEffect(() => {
    const list = scroller.current;
    if (!list) return;
    list.addEventListener('scroll', place, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => place());
    resize?.observe(list);
    return () => {
      list.removeEventListener('scroll', place);
      resize?.disconnect();
    };
  }, [scroller, place]);

  // After every build: measure the rows now built, and place the window again when a height was learnt.
  useLayoutEffect(() => {
    const rows = box.current;
    let learnt = false;
    if (rows) {
      for (const row of rows.querySelectorAll<HTMLElement>(':scope > [data-row-key]')) {
        const key = row.dataset.rowKey as string;
        const height = row.offsetHeight;
        if (Math.abs((heights.current.get(key) ?? -1) - height) >= 0.5) {
          heights.current.set(key, height);
          learnt = true;
        }
      }
    }
    if (learnt) place();
  });
  // New keys (a refresh, an older page, another section) place the window afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the keys are what the window is placed over
  useLayoutEffect(() => place(), [keys, place]);

  const start = Math.min(window.start, keys.length);
  const end = Math.min(window.end, keys.length);
  const built: ReactNode[] = [];
  for (let index = start; index < end; index += 1) {
    built.push(
      <div key={keys[index]} data-row-key={keys[index]}>
        {renderRow(index)}
      </div>,
    );
  }
  return (
    <div ref={box} className="circle-chat__rows" data-testid="circle-chat-rows" data-count={keys.length}>
      <div style={{ height: window.before }} aria-hidden="true" />
      {built}
      <div style={{ height: window.after }} aria-hidden="true" />
    </div>
  );
}
