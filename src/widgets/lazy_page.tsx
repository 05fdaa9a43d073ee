import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import { appPlatform } from '../core/app_platform';
import { LazyModule } from '../toolkit/lazy_module';
import { AppLoadingView, AppStateArt, AppStateView } from './app_state_view';
import './lazy_page.css';

/** The texts of a page whose code did not load. */
export const lazyPageTexts = {
  /** The chunk did not arrive: "重试" loads it again. */
  network: '网络不可用，请检查网络后重试',
  /** The chunk is gone (a newer build replaced it): "重试" reloads the app at the same address. */
  gone: '加载失败，请重试',
} as const;

export interface LazyPageOptions {
  /**
   * What the page shows while its code loads, in place of the loading ring: a view that looks like the page
   * about to show (its skeleton), so the wait does not flash a different screen.
   */
  loading?: ComponentType;
}

/** A page component whose code loads on first use; it takes the props of the page it stands for. */
export interface LazyPage<P extends object> {
  (props: P): ReactNode;
  /** Fetches the page's code now (e.g. during the splash); a failure is left for the page to show if opened. */
  preload(): Promise<void>;
  /** Whether the code is here, so the page shows without a frame of waiting. */
  readonly loaded: boolean;
}

/** Where the load of a chunk stands, for a view. */
export type LazyCode<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly value: T }
  | {
      readonly status: 'failed';
      /** The chunk is gone: a newer build replaced the one this page started with. */
      readonly gone: boolean;
      /** The action of "重试": loads the chunk again, or, when it is gone, reloads the app at its address. */
      retry(): void;
    };

/**
 * A chunk's code for a view: ready in the first render when it is already loaded, else loading (the load
 * starts with the view) and then ready or failed. A failure is told apart: gone (404 after a new build) or
 * anything else (the network).
 */
export function useLazyCode<T>(module: LazyModule<T>): LazyCode<T> {
  const [failure, setFailure] = useState<{ gone: boolean } | undefined>(undefined);
  const [, setLoaded] = useState(module.loaded);
  // Whether the load under way was asked for by "重试".
  const retrying = useRef(false);

  useEffect(() => {
    if (failure !== undefined) return;
    // A load started elsewhere (a prefetch, start-up) may have ended between the render and this effect:
    // nothing would draw the view again, so it is drawn now.
    if (module.loaded) {
      setLoaded(true);
      return;
    }
    let alive = true;
    void (async () => {
      try {
        await module.load();
        if (alive) setLoaded(true);
      } catch (error) {
        const state = await appPlatform()
          .code.chunkState(error)
          .catch(() => 'unknown' as const);
        if (!alive) return;
        // The file is there, yet the load failed again: the browser keeps the failed import for the life of
        // the page, and only a fresh load of the app at its address loads it.
        if (retrying.current && state === 'present') {
          appPlatform().code.reload();
          return;
        }
        setFailure({ gone: state === 'gone' });
      }
    })();
    return () => {
      alive = false;
    };
  }, [module, failure]);

  if (module.loaded) return { status: 'ready', value: module.value };
  if (failure === undefined) return { status: 'loading' };
  return {
    status: 'failed',
    gone: failure.gone,
    retry: () => {
      if (failure.gone) {
        appPlatform().code.reload();
        return;
      }
      // Back to loading: the effect loads again.
      retrying.current = true;
      setFailure(undefined);
    },
  };
}

/**
 * Makes a page its own chunk of the build. The route table, the shell's tabs and every later screen go
 * through this, so each lands in the split by itself:
 *
 *   export const PlayPage = lazyPage(() => import('../pages/play/play_page').then((m) => m.PlayPage));
 *
 * While the code loads the page shows the loading ring, or the view given as `loading`; when the load fails it shows the error state with
 * "重试", which loads the code again, or, when the chunk is gone because a newer build replaced this one,
 * loads the app again at the same address so that the new build's chunks load. Never a blank screen, never
 * an unhandled rejection.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyPageOptions = {},
): LazyPage<P> {
  const module = new LazyModule(load);
  const Loading = options.loading;

  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module level, as React.lazy is
  function LazyPageView(props: P): ReactNode {
    const code = useLazyCode(module);
    if (code.status === 'ready') {
      const Page = code.value;
      return <Page {...props} />;
    }
    if (code.status === 'loading') {
      if (Loading) {
        return (
          <div className="lazy-page lazy-page--own" data-testid="lazy-page-loading">
            <Loading />
          </div>
        );
      }
      return (
        <div className="lazy-page" data-testid="lazy-page-loading">
          <AppLoadingView />
        </div>
      );
    }
    return (
      <div className="lazy-page" data-testid="lazy-page-error">
        <AppStateView
          message={code.gone ? lazyPageTexts.gone : lazyPageTexts.network}
          art={code.gone ? AppStateArt.image : AppStateArt.network}
          onRetry={code.retry}
        />
      </div>
    );
  }

  return Object.defineProperties(LazyPageView, {
    preload: {
      value: () =>
        module.load().then(
          () => undefined,
          () => undefined,
        ),
    },
    loaded: { get: () => module.loaded },
  }) as unknown as LazyPage<P>;
}
