/**
 * Installed before anything else of the benchmark page is evaluated (the peer captures the frame functions
 * when it loads): every animation-frame callback is timed and added up per frame, and the distinct images
 * drawn onto each canvas are counted.
 */
export const frameWork = new Map<number, number>();
const nativeFrame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) =>
  nativeFrame((time) => {
    const start = performance.now();
    try {
      callback(time);
    } finally {
      frameWork.set(time, (frameWork.get(time) ?? 0) + performance.now() - start);
    }
  });

/** The distinct images drawn onto each canvas since it was last asked: one per line on screen, for both. */
const drawn = new WeakMap<HTMLCanvasElement, Set<unknown>>();
const nativeDraw = CanvasRenderingContext2D.prototype.drawImage;
CanvasRenderingContext2D.prototype.drawImage = function counted(
  this: CanvasRenderingContext2D,
  ...args: unknown[]
) {
  let sources = drawn.get(this.canvas);
  if (!sources) {
    sources = new Set();
    drawn.set(this.canvas, sources);
  }
  sources.add(args[0]);
  return (nativeDraw as (...a: unknown[]) => void).apply(this, args);
} as typeof nativeDraw;

/** How many distinct images were drawn onto `canvas` since the last call. */
export function imagesDrawn(canvas: HTMLCanvasElement | null | undefined): number {
  if (!canvas) return 0;
  const sources = drawn.get(canvas);
  drawn.delete(canvas);
  return sources?.size ?? 0;
}
