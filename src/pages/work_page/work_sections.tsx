import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { followBookProvider } from '../../core/follow_book';
import type { CreatorProfile } from '../../core/models/social_models';
import { cssColor } from '../../core/theme';
import { useListenable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { AppAvatar, avatarInitial } from '../../widgets/app_avatar';
import { AppIcon } from '../../widgets/app_icons';
import { useAppTheme } from '../../widgets/app_theme';
import { GenreTagRow } from '../../widgets/drama_badges';
import { creatorFacts } from './work_display';

/** A section's title: 14 px, medium, in the primary text colour. */
export function SectionTitle({ children }: { children?: ReactNode }) {
  return <h2 className="work-section-title">{children}</h2>;
}

/** Whether the text of `element` (laid out at most two lines) is cut. */
function _overflows(element: HTMLElement): boolean {
  return element.scrollHeight > element.clientHeight + 1;
}

/**
 * The synopsis: the whole text when it fits in two lines; otherwise two lines with "展开", or up to 40 with
 * "收起", a tap anywhere on the block switching between them.
 */
export function Synopsis({
  text,
  expanded,
  onToggle,
}: {
  text: string;
  expanded: boolean;
  onToggle: () => void;
}) {
  // A hidden copy laid out at two lines tells whether the text fits, whatever is shown.
  const probe = useRef<HTMLParagraphElement>(null);
  const [long, setLong] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is measured again at the same width
  useLayoutEffect(() => {
    const element = probe.current;
    if (!element) return;
    const measure = () => setLong(_overflows(element));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);

  const probeCopy = (
    <p ref={probe} className="work-synopsis__text work-synopsis__probe" aria-hidden="true">
      {text}
    </p>
  );
  if (!long) {
    return (
      <div className="work-synopsis" data-testid="work-synopsis">
        {probeCopy}
        <p className="work-synopsis__text">{text}</p>
      </div>
    );
  }
  return (
    <div className="work-synopsis" data-testid="work-synopsis">
      {probeCopy}
      <button type="button" className="work-synopsis__toggle" aria-expanded={expanded} onClick={onToggle}>
        <span className={`work-synopsis__text work-synopsis__text--${expanded ? 'expanded' : 'collapsed'}`}>
          {text}
        </span>
        <span className="work-synopsis__more">{expanded ? '收起' : '展开'}</span>
      </button>
    </div>
  );
}

/** The genre chips in one line, the ones that do not fit cut off. */
export function GenreChips({ chips }: { chips: readonly string[] }) {
  const dark = useAppTheme().brightness === 'dark';
  return (
    <div className="work-chips" data-testid="work-chips">
      <GenreTagRow
        tags={chips}
        height={24}
        textColor={dark ? '#FFFFFF' : cssColor(0xff1a1a1e)}
        backgroundColor={dark ? cssColor(0xff2a2a36) : cssColor(0xffeef0f4)}
        fontSize={12}
      />
    </div>
  );
}

/** The avatar of the creator card: the picture, else the name's first character, else "?". */
function CreatorAvatar({ profile }: { profile: CreatorProfile | undefined }) {
  const name = profile?.name ?? '';
  const url = profile?.avatarUrl ?? '';
  if (url !== '') return <AppAvatar name={name} avatarUrl={url} size={44} />;
  return (
    <span className="work-creator__initial" aria-hidden="true">
      {name.trim() === '' ? '?' : avatarInitial(name)}
    </span>
  );
}

/**
 * The creator card: the whole card opens the creator's page; the follow button follows or unfollows, showing
 * what the follow book knows, so a follow made elsewhere shows here at once.
 */
export function CreatorRow({
  creatorId,
  profile,
  busy,
  onOpen,
  onToggleFollow,
}: {
  creatorId: string;
  profile: CreatorProfile | undefined;
  busy: boolean;
  onOpen: () => void;
  onToggleFollow: () => void;
}) {
  const book = useScope().read(followBookProvider);
  useListenable(book);
  const following = creatorId !== '' && book.of(creatorId);
  const name = profile?.name ?? '';
  const facts = creatorFacts(profile);
  const followText = following ? '已关注' : '关注';
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the avatar and the name are the card's keyboard ways in
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole card opens the creator's page
    <div className="work-creator" data-testid="work-creator-card" onClick={onOpen}>
      <div className="work-creator__head">
        <span className="work-creator__heading">创作者</span>
        <span className="work-creator__grow" />
        <span className="work-creator__link">查看主页</span>
        <AppIcon name="chevronRight" size={14} className="work-creator__chevron" />
      </div>
      <div className="work-creator__row">
        <button
          type="button"
          className="work-creator__avatar"
          aria-label="创作者主页"
          data-testid="work-creator"
          onClick={(event) => {
            event.stopPropagation();
            onOpen();
          }}
        >
          <CreatorAvatar profile={profile} />
        </button>
        <button
          type="button"
          className="work-creator__names"
          onClick={(event) => {
            event.stopPropagation();
            onOpen();
          }}
        >
          <span className="work-creator__name-line">
            <span className="work-creator__name" data-testid="work-creator-name">
              {name === '' ? '创作者' : name}
            </span>
            {profile?.official ? (
              <span className="work-creator__official" role="img" aria-label="官方认证">
                <AppIcon name="checkCircle" size={16} />
              </span>
            ) : null}
          </span>
          <span className="work-creator__facts" data-testid="work-creator-facts">
            {facts}
          </span>
        </button>
        <button
          type="button"
          className={`work-creator__follow${following ? ' work-creator__follow--on' : ''}`}
          data-testid="work-follow"
          title={followText}
          disabled={busy}
          onClick={(event) => {
            event.stopPropagation();
            onToggleFollow();
          }}
        >
          {followText}
        </button>
      </div>
    </div>
  );
}

// The design's names of the sections (React components need a capital first letter).
export { CreatorRow as _CreatorRow, SectionTitle as _SectionTitle, Synopsis as _Synopsis };
