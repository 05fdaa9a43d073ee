/*
 * Shows sample widgets with fixed inputs, picking one page of them by the URL's `part`, and also
 * exports the frame and helpers that other harness views build on. `UiKit` reads the URL and
 * renders the chosen page inside `KitFrame`, which installs the platform, creates one overlay host
 * and applies the theme to both the document and its children. The platform has to be installed
 * before the host is created, because the host takes its timers from it. The sample callbacks are
 * empty, so pressing a button here changes nothing.
 */
import { type ReactNode, useLayoutEffect, useState } from 'react';
import { appPlatform, installPlatform } from '../../../src/core/app_platform';
import { type Brightness, buildAppTheme } from '../../../src/core/theme';
import { createWebPlatform } from '../../../src/platform/index';
import { OverlayHost, OverlayHostScope } from '../../../src/toolkit/overlay_host';
import { AppAvatar } from '../../../src/widgets/app_avatar';
import { AppBottomSafeArea } from '../../../src/widgets/app_bottom_safe_area';
import { AppButton } from '../../../src/widgets/app_button';
import { AppFormFooter } from '../../../src/widgets/app_form_footer';
import { AppLoginPrompt } from '../../../src/widgets/app_login_prompt';
import { AppLoadingView, AppStateArt, AppStateView } from '../../../src/widgets/app_state_view';
import { AppThemeScope, applyDocumentTheme, ImmersiveTheme } from '../../../src/widgets/app_theme';
import { BrandLogo } from '../../../src/widgets/brand_logo';
import { DramaAccessBadge, DramaStatusBadge, GenreTagRow } from '../../../src/widgets/drama_badges';
import { DramaCoverImage } from '../../../src/widgets/drama_cover_image';
import { ProfilePageBackground, ProfilePoster, profilePosterGrid } from '../../../src/widgets/profile_design';
import { SocialSectionTitle } from '../../../src/widgets/social_section_title';
import './ui_kit.css';

/**
 * The first half of the UI kit, one part at a time, in the brightness of `theme` (light or dark, default dark):
 * `/__harness/?view=ui_kit&part=states|people|dramas|forms&theme=light`.
 */

export const params = () => new URLSearchParams(window.location.search);

/** Puts the hooks a test calls through page.evaluate on `window.harness`. */
export function exposeHarness(hooks: object): void {
  // The assignment replaces `window.harness` whole. Hooks from an earlier call are not merged in,
  // so a view must pass everything it offers in one object.
  Object.assign(window, { harness: hooks });
}

/** The real web platform, installed once per page. */
export function useWebPlatform(): void {
  // The state value is never read; `useState` is used for its initializer, which runs during the
  // first render and not on later ones. An effect would be too late, since `KitFrame` reads
  // `appPlatform()` in that same render.
  useState(() => {
    installPlatform(createWebPlatform());
    return true;
  });
}

export function pageBrightness(): Brightness {
  // The match is exact: `theme=light` gives light, while a missing parameter or `theme=Light`
  // gives dark.
  return params().get('theme') === 'light' ? 'light' : 'dark';
}

/** A harness page in a fixed brightness, the document included, with an overlay host on top. */
export function KitFrame({ brightness, children }: { brightness: Brightness; children?: ReactNode }) {
  // Must stay above the next line, which reads the clock of the installed platform.
  useWebPlatform();
  // Kept in state so that a re-render hands the children the same host; a new one per render would
  // part them from the host their open overlays were put on.
  const [host] = useState(() => new OverlayHost({ timers: appPlatform().clock }));
  const theme = buildAppTheme({ brightness });
  // A layout effect runs before the browser paints, so the document already has its theme in the
  // first visible frame. It runs again when `buildAppTheme` hands back a different object.
  useLayoutEffect(() => applyDocumentTheme(document.documentElement, theme), [theme]);
  return (
    <AppThemeScope theme={theme} className="uikit-page">
      <OverlayHostScope host={host}>{children}</OverlayHostScope>
    </AppThemeScope>
  );
}

/** A labelled part of a kit page. */
export function Section({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <section className="uikit-section">
      <p className="uikit-label">{label}</p>
      {children}
    </section>
  );
}

/**
 * The compact samples are generated from `AppStateArt.values`, so a value added there appears here
 * without an edit. Its `name` serves as the React key and must therefore stay unique, and its
 * `stem` is shown as the message, which tells a reader which art is which.
 */
function States() {
  return (
    <>
      <Section label="AppStateView">
        <div className="uikit-box" style={{ height: 250 }}>
          <AppStateView
            message="网络不可用，请检查网络后重试"
            detail="下拉也可以刷新"
            art={AppStateArt.network}
            onRetry={() => {}}
          />
        </div>
      </Section>
      <Section label="AppStateView compact">
        <div className="uikit-row">
          {AppStateArt.values.map((art) => (
            <div key={art.name} className="uikit-box" style={{ width: 170, height: 110 }}>
              <AppStateView message={art.stem} art={art} compact alignment={{ x: 0, y: 0 }} />
            </div>
          ))}
        </div>
      </Section>
      <Section label="AppLoadingView">
        <div className="uikit-box" style={{ height: 60 }}>
          <AppLoadingView />
        </div>
      </Section>
    </>
  );
}

/**
 * The avatar samples vary one input at a time: an empty URL, a URL of spaces, a name with spaces
 * around it, and no name at all. The emoji name starts with several code points joined into one
 * visible character, so taking its first code unit would cut it apart.
 */
function People() {
  const grid = profilePosterGrid(390, 1);
  // Gives (390 - 48) / 3 = 114. Three such tiles take 342, and the 16 of padding on both sides
  // takes 32, which leaves 16 of the 390 for the two column gaps. The 3 is fixed here while the
  // column count comes from `grid`, so the two have to agree for the row to fit.
  const tileWidth = (390 - 48) / 3;
  return (
    <>
      <Section label="AppAvatar">
        <div className="uikit-row">
          <AppAvatar name="林小满" avatarUrl="/media/avatars/avatar_01.jpg" size={56} />
          <AppAvatar name="林小满" avatarUrl="" size={56} />
          <AppAvatar name="  阿青 " avatarUrl="/media/avatars/missing.jpg" size={44} />
          <AppAvatar name="👩‍💻 程序员" avatarUrl="   " size={44} />
          <AppAvatar name="" avatarUrl="" size={32} />
        </div>
      </Section>
      <Section label="ProfilePageBackground + ProfilePoster">
        <div style={{ position: 'relative', borderRadius: 12, overflow: 'hidden', margin: '0 -16px' }}>
          <div style={{ position: 'absolute', inset: 0 }}>
            <ProfilePageBackground />
          </div>
          <div
            style={{
              position: 'relative',
              display: 'grid',
              gridTemplateColumns: `repeat(${grid.columns}, ${tileWidth}px)`,
              gridAutoRows: grid.tileHeight,
              columnGap: grid.columnGap,
              rowGap: grid.rowGap,
              padding: 16,
            }}
          >
            <ProfilePoster
              title="逆光而行的她"
              coverUrl="/media/covers/cover_01.jpg"
              fallbackCoverUrl=""
              subtitle="更新至 24 集"
              onTap={() => {}}
            />
            <ProfilePoster
              title="没有副标题"
              coverUrl="/media/covers/cover_02.jpg"
              fallbackCoverUrl=""
              subtitle=""
            />
            <ProfilePoster
              title="封面丢失的剧也有很长很长的名字"
              coverUrl="/media/covers/missing.jpg"
              fallbackCoverUrl=""
              subtitle="已完结"
            />
          </div>
        </div>
      </Section>
      <Section label="SocialSectionTitle + BrandLogo">
        <SocialSectionTitle
          title="热门圈子"
          trailing={
            <AppButton variant="text" onPress={() => {}}>
              更多
            </AppButton>
          }
        />
        <div style={{ marginTop: 12 }}>
          <BrandLogo width={180} />
        </div>
      </Section>
    </>
  );
}

/**
 * The cover pairs also pick the badges: an empty URL shows `hit_new` and otherwise `hot`, an empty
 * fallback shows 免费 and otherwise 金币. So the second pair gets `hot` with 金币, and the last, empty
 * twice, gets `hit_new` with 免费. Two pairs share a URL, which is why the key joins both strings.
 * The upper-case `HOT` and the empty genre tag are there as odd inputs beside the ordinary ones.
 */
function Dramas() {
  return (
    <>
      <Section label="DramaCoverImage: image / fallback / error / empty">
        <div className="uikit-row">
          {[
            ['/media/covers/cover_03.jpg', ''],
            ['/media/covers/missing.jpg', '/media/covers/cover_04.jpg'],
            ['/media/covers/missing.jpg', '/media/covers/gone.jpg'],
            ['', ''],
          ].map(([url, fallback]) => (
            <div
              key={`${url}|${fallback}`}
              style={{ position: 'relative', borderRadius: 8, overflow: 'hidden' }}
            >
              <DramaCoverImage url={url!} fallbackUrl={fallback} width={80} height={114} />
              <div style={{ position: 'absolute', left: 4, top: 4, display: 'flex', gap: 3 }}>
                <DramaStatusBadge code={url === '' ? 'hit_new' : 'hot'} />
              </div>
              <div style={{ position: 'absolute', right: 4, bottom: 4 }}>
                <DramaAccessBadge label={fallback === '' ? '免费' : '金币'} />
              </div>
            </div>
          ))}
        </div>
      </Section>
      <Section label="DramaStatusBadge / DramaAccessBadge (scale 1.4)">
        <div className="uikit-row">
          {['new', 'hot', 'hit_new', 'hit', 'HOT'].map((code) => (
            <DramaStatusBadge key={code} code={code} scale={1.4} />
          ))}
          <DramaAccessBadge label="免费" scale={1.4} />
          <DramaAccessBadge label="金币" scale={1.4} />
        </div>
      </Section>
      <Section label="GenreTagRow">
        <GenreTagRow
          tags={['都市', '', '逆袭', '甜宠', '豪门', '重生', '复仇', '穿越', '职场']}
          height={24}
          textColor="var(--app-text-primary)"
          fontSize={12}
        />
      </Section>
      <Section label="ImmersiveTheme: frost chrome over video">
        <ImmersiveTheme>
          <div className="uikit-video">
            <div className="uikit-video__bar">
              <GenreTagRow
                tags={['都市', '逆袭', '甜宠']}
                height={20}
                textColor="#ffffff"
                fontSize={10}
                frost
              />
            </div>
          </div>
        </ImmersiveTheme>
      </Section>
    </>
  );
}

/**
 * Buttons given no `onPress` are the disabled samples, so adding even an empty callback would turn
 * them into enabled ones. The footer takes its buttons as an array, which is why they carry keys.
 */
function Forms() {
  return (
    <>
      <Section label="AppLoginPrompt">
        <div className="uikit-box">
          <AppLoginPrompt message="登录后查看你的收藏和观看历史" onLoggedIn={() => {}} />
        </div>
      </Section>
      <Section label="Buttons">
        <div className="uikit-row">
          <AppButton onPress={() => {}}>主要按钮</AppButton>
          <AppButton variant="outlined" onPress={() => {}}>
            次要按钮
          </AppButton>
          <AppButton variant="text" onPress={() => {}}>
            文字按钮
          </AppButton>
          <AppButton>不可用</AppButton>
        </div>
      </Section>
      <Section label="AppFormFooter: one, three (one disabled)">
        <div className="uikit-box">
          <AppFormFooter
            actions={[
              <AppButton key="save" onPress={() => {}}>
                保存
              </AppButton>,
            ]}
          />
        </div>
        <div className="uikit-box" style={{ marginTop: 10 }}>
          <AppFormFooter
            actions={[
              <AppButton key="a" variant="outlined" onPress={() => {}}>
                取消
              </AppButton>,
              <AppButton key="b">提交</AppButton>,
              <AppButton key="c" onPress={() => {}}>
                发布
              </AppButton>,
            ]}
            note={
              <span style={{ fontSize: 12, color: 'var(--app-text-secondary)' }}>发布即表示同意社区公约</span>
            }
          />
        </div>
      </Section>
      <Section label="AppBottomSafeArea (minimum bottom 8 → 24)">
        <div className="uikit-box">
          <AppBottomSafeArea minimum={{ top: 0, right: 0, bottom: 8, left: 0 }}>
            <div data-testid="safe-area-child" style={{ padding: 8, background: 'var(--app-accent-soft)' }}>
              底部操作栏
            </div>
          </AppBottomSafeArea>
        </div>
      </Section>
    </>
  );
}

/**
 * The keys are the values `part` accepts, so a new page needs an entry here to be reachable. The
 * functions are defined at module level and keep their identity between renders; one created
 * during a render would make React remount the page each time.
 */
const parts: Readonly<Record<string, () => ReactNode>> = {
  states: States,
  people: People,
  dramas: Dramas,
  forms: Forms,
};

export default function UiKit() {
  // A missing `part` becomes the empty string, which has no entry, so `States` is shown;
  // `part=dramas` finds `Dramas`.
  const Part = parts[params().get('part') ?? ''] ?? States;
  return (
    <KitFrame brightness={pageBrightness()}>
      <main data-testid="ui-kit">
        <Part />
      </main>
    </KitFrame>
  );
}
