/**
 * When a harness page may be driven. `openHarness` (e2e/fixtures.ts) returns only once the page says so, so a
 * test never calls `window.harness` of a view that is still loading.
 *
 * The page is ready when the view's module has loaded, its first render has committed with all its effects,
 * and every set-up the view handed to `readyAfter` has settled. It says so on the document element and, for
 * tests that must not call into the page (each call counts as a user gesture), on the console:
 *
 *   data-harness-ready               "[harness] ready <view>"             the view can be driven
 *   data-harness-failed="<reason>"   "[harness] failed <view>: <reason>"  the module failed to load, the view
 *                                                                          threw, or a set-up rejected
 *
 * A view whose hooks exist once it has rendered needs nothing more. One that must first reach the demo server
 * or load a store passes that work to `readyAfter` during its set-up (at module level, in render or in an
 * effect of its first commit); later calls are refused, because the test may already be running.
 */

const pending = new Set<Promise<unknown>>();
let rendered = false;
let finished = false;

const root = () => document.documentElement;
const viewName = () => new URLSearchParams(window.location.search).get('view') ?? '';

function settle(): void {
  if (finished || !rendered || pending.size > 0) return;
  finished = true;
  root().setAttribute('data-harness-ready', '');
  console.info(`[harness] ready ${viewName()}`);
}

/** Holds the page's readiness until `work` settles; a rejection fails the page with its reason. */
export function readyAfter<T>(work: Promise<T>): Promise<T> {
  if (finished) throw new Error('readyAfter: the harness page is ready already; hold it during set-up');
  pending.add(work);
  work.then(
    () => {
      pending.delete(work);
      settle();
    },
    (error: unknown) => harnessFailed(`set-up failed: ${describeError(error)}`),
  );
  return work;
}

/** The view's first commit, effects included, is done (called by the harness page). */
export function viewRendered(): void {
  rendered = true;
  settle();
}

/** The page can never become ready: the wait of the test fails at once with this reason. */
export function harnessFailed(why: string): void {
  if (finished) return;
  finished = true;
  root().setAttribute('data-harness-failed', why);
  console.error(`[harness] failed ${viewName()}: ${why}`);
}

/** An error as one line, for the failed mark. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
