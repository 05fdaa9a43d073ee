import { type ReactNode, useEffect, useState } from 'react';
import { appPlatform } from '../core/app_platform';
import { PrivacyConsent } from '../core/privacy_consent';
import { LazyModule } from '../toolkit/lazy_module';
import { useNavigator, useRoute } from '../toolkit/navigator_view';
import { useScope } from '../toolkit/scope_react';
import { BrandLogo } from '../widgets/brand_logo';
import { useCachedImage } from '../widgets/cached_image';
import { lazyPageTexts, useLazyCode } from '../widgets/lazy_page';
import { useUiContext } from '../widgets/ui_context';
import { prefetchShellTabs } from './shell_tabs';
import type { SplashController, SplashView, splashTexts } from './splash_controller';
import './splash_page.css';

export interface SplashPageProps {
  /** The deep link to open after the boot; absent for a normal launch. */
  initialRoute?: string;
}

/**
 * The boot and everything it needs (the backend client among it): a chunk that the splash loads at once,
 * while its first frame shows the logo.
 */
export const splashBoot = new LazyModule(() => import('./splash_boot'));

/**
 * The first screen of a launch: it records consent (by itself on a first start, after the tick when consent
 * was revoked), boots, shows the campaign artwork of the moment, and then replaces itself with the shell or
 * with the deep link.
 */
export function SplashPage({ initialRoute }: SplashPageProps) {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  const ui = useUiContext();
  const [controller, setController] = useState<SplashController | undefined>(undefined);
  const [view, setView] = useState<SplashView | undefined>(undefined);
  const code = useLazyCode(splashBoot);
  const bootCode = code.status === 'ready' ? code.value : undefined;

  // The shell's tab bodies are fetched while the splash shows, so none waits on the network after it. From
  // the task after the splash's first frame: starting a tab's style sheets is work that frame need not wait for.
  useEffect(() => appPlatform().frames.afterNextFrame(() => void prefetchShellTabs()), []);

  // Made in the effect so that a page mounted twice in a row (React's strict checks) never boots a
  // controller it has already disposed.
  useEffect(() => {
    if (!bootCode) return;
    const created = bootCode.createSplashController({
      initialRoute,
      scope,
      ui,
      replaceWith: (name) => {
        if (!route?.isActive || navigator.disposed) return;
        if (route.isCurrent) void navigator.pushReplacementNamed(name);
        else navigator.replace(route, navigator.routeNamed(name));
      },
    });
    const unsubscribe = created.view.subscribe(() => setView(created.view.value));
    setController(created);
    setView(created.view.value);
    created.start();
    return () => {
      unsubscribe();
      created.dispose();
    };
  }, [bootCode, scope, navigator, route, ui, initialRoute]);

  if (code.status === 'failed') return <BootFailureLayout gone={code.gone} onRetry={code.retry} />;
  return (
    <SplashLayout
      view={view ?? controller?.view.value}
      controller={controller}
      texts={bootCode?.splashTexts}
    />
  );
}

/**
 * The logo alone, in the place the boot will show it: the first frame, drawn before the boot has loaded.
 * index.html carries the same markup, drawn before any script runs.
 */
export function SplashFrame({ children }: { children?: ReactNode }) {
  const explicit = PrivacyConsent.needsExplicitConsent;
  return (
    <main
      className={`splash-page${explicit ? ' splash-page--explicit' : ''}`}
      data-testid="splash-page"
      data-busy={false}
    >
      <div className="splash-page__center">
        <div className="splash-page__marker" data-testid="splash-brand-marker" />
        <div className="splash-page__logo">
          <BrandLogo width={180} white />
        </div>
        {children ?? <div className="splash-page__spacer" />}
      </div>
    </main>
  );
}

/** The boot's code did not arrive: the splash's own failure line, whose "重试" loads it again. */
function BootFailureLayout({ gone, onRetry }: { gone: boolean; onRetry: () => void }) {
  return (
    <SplashFrame>
      <div className="splash-page__failure" data-testid="splash-boot-failure">
        <p className="splash-page__error" role="alert">
          {gone ? lazyPageTexts.gone : lazyPageTexts.network}
        </p>
        <button type="button" className="splash-page__retry" onClick={onRetry}>
          重试
        </button>
      </div>
    </SplashFrame>
  );
}

function SplashLayout({
  view,
  controller,
  texts,
}: {
  view: SplashView | undefined;
  controller: SplashController | undefined;
  texts: typeof splashTexts | undefined;
}) {
  if (view === undefined || texts === undefined) return <SplashFrame />;
  const artwork = view.artworkUrl !== '';
  const showBar = view.busy || (view.entered && view.error === '');
  const toggle = () => void controller?.toggleAgree();
  return (
    <main
      className={`splash-page${view.explicitConsent ? ' splash-page--explicit' : ''}`}
      data-testid="splash-page"
      data-busy={view.busy}
    >
      <SplashArtwork url={view.artworkUrl} />
      <div className="splash-page__center">
        <div
          className={`splash-page__marker${artwork ? ' splash-page__marker--shown' : ''}`}
          data-testid="splash-brand-marker"
        />
        <div className="splash-page__logo">
          <BrandLogo width={180} white />
        </div>
        {showBar ? (
          <div className="splash-page__track" data-testid="splash-loading">
            <div
              className={`splash-page__thumb${view.barRunning ? '' : ' splash-page__thumb--still'}`}
              data-testid="splash-loading-thumb"
            />
          </div>
        ) : !view.granted ? (
          <p className="splash-page__hint">请阅读并勾选同意下方协议后进入</p>
        ) : view.showRetry || view.error !== '' ? (
          <div className="splash-page__failure">
            {view.error !== '' ? (
              <p className="splash-page__error" role="alert">
                {view.error}
              </p>
            ) : null}
            <button type="button" className="splash-page__retry" onClick={() => void controller?.boot()}>
              重试
            </button>
          </div>
        ) : (
          <div className="splash-page__spacer" />
        )}
      </div>
      <div className="splash-page__bottom">
        {view.explicitConsent ? (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the box inside is the keyboard's way to the same toggle
          // biome-ignore lint/a11y/noStaticElementInteractions: the whole row is a larger tap target for the box
          <div className="splash-page__agree" data-testid="splash-agree" onClick={toggle}>
            <input
              type="checkbox"
              className="splash-page__box"
              aria-label="同意用户协议与隐私政策"
              checked={view.agreed}
              onChange={toggle}
              onClick={(event) => event.stopPropagation()}
            />
            <span className="splash-page__agree-text">
              已阅读并同意
              <DocLink title="《用户协议》" />与<DocLink title="《隐私政策》" />
            </span>
          </div>
        ) : null}
        {artwork || view.explicitConsent ? (
          <p className="splash-page__version" data-testid="splash-version">
            {view.footer === '' && view.explicitConsent ? texts.guestHint : view.footer}
          </p>
        ) : null}
      </div>
    </main>
  );
}

/** A document title in the agreement line; the texts themselves are not part of this app yet. */
function DocLink({ title }: { title: string }) {
  return (
    <button
      type="button"
      className="splash-page__doc"
      onClick={(event) => {
        // A tap on a title opens nothing and must not toggle the box.
        event.stopPropagation();
      }}
    >
      {title}
    </button>
  );
}

/** The campaign artwork behind the splash: nothing while it loads or when it fails, no fade-in. */
function SplashArtwork({ url }: { url: string }) {
  const [image, onError] = useCachedImage(url);
  if (url === '' || image.status !== 'ready') return null;
  return (
    <div className="splash-page__artwork" data-testid="splash-artwork" data-url={url}>
      <img
        className="splash-page__artwork-image"
        src={image.src}
        alt=""
        aria-hidden="true"
        onError={onError}
      />
      <div className="splash-page__artwork-shade" />
    </div>
  );
}
