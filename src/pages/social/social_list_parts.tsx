import type { ReactNode } from 'react';
import { appPlatform } from '../../core/app_platform';
import type { Timestamp } from '../../core/models';
import { AppAvatar } from '../../widgets/app_avatar';
import { AppLoadFailure } from '../../widgets/app_load_failure';
import { AppLoadingView, AppStateArt } from '../../widgets/app_state_view';
import { ageLabel, monthDayLabel } from '../../widgets/comment_time';
import { SmallPageBody } from '../../widgets/small_page_body';
import type { SmallPageState } from '../../widgets/small_page_state';
import './social_list_parts.css';

// Small pieces the social lists share: the relative time of a notice, the round avatar and the filter tab.

/** The month and day a time names in the zone it was written in (as it came, not this device's). */
function _ownMonthDay(time: Timestamp): [month: number, day: number] {
  if (time.offsetMinutes === undefined) {
    const local = time.toDate();
    return [local.getMonth() + 1, local.getDate()];
  }
  const shifted = new Date(time.epochMs + time.offsetMinutes * 60_000);
  return [shifted.getUTCMonth() + 1, shifted.getUTCDate()];
}

/**
 * How long ago a notice came: "刚刚" under a minute and for a time ahead, then "5 分钟前", "3 小时前", "6 天前";
 * from seven days on its month and day in its own zone, "01-05" (no year).
 *
 *   _relative(notice.createdAt); // callers show an empty text for an absent time
 */
export function _relative(time: Timestamp, nowMs: number = appPlatform().clock.now()): string {
  return ageLabel(nowMs - time.epochMs) ?? monthDayLabel(..._ownMonthDay(time));
}

/** The accent ring's gap and border: a ring makes the avatar 8 px wider and taller than its size. */
const _ringGap = 2;
const _ringBorder = 2;

/**
 * A person's round avatar in the social lists (`AppAvatar`: the picture, else the name's first character),
 * optionally inside an accent ring 2 px away and 2 px wide.
 */
export const _CircleAvatar = function CircleAvatar({
  name,
  url,
  size,
  ring = false,
}: {
  name: string;
  url: string;
  size: number;
  ring?: boolean;
}) {
  const avatar = <AppAvatar name={name} avatarUrl={url} size={size} />;
  if (!ring) return avatar;
  const outer = size + 2 * (_ringGap + _ringBorder);
  return (
    <span
      className="social-avatar-ring"
      data-testid="social-avatar-ring"
      style={{ width: outer, height: outer }}
    >
      {avatar}
    </span>
  );
};

/**
 * A filter tab: the label over a 2 px bar; selected, 16 px semibold in the primary text colour over a 24 px
 * bar; else 14 px regular grey over a bar of no width, so the label stays in place when the choice moves.
 */
export const _Pill = function Pill({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`social-pill${selected ? ' social-pill--selected' : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="social-pill__label">{label}</span>
      <span className="social-pill__bar" aria-hidden="true" />
    </button>
  );
};

/**
 * The body of an inbox list page (the notices and the interactions): the loading view, or the failure with
 * "重试", until a load succeeded or a notice was pushed; then the filter above the paged list.
 */
export function _InboxBody<T>({
  view,
  paging,
  onRetry,
  errorTestId,
  filter,
  children,
}: {
  view: { readonly shown: boolean; readonly loading: boolean; readonly errorText: string };
  paging: SmallPageState<T>;
  onRetry: () => void;
  errorTestId: string;
  filter: ReactNode;
  children: ReactNode;
}) {
  if (!view.shown && view.loading) return <AppLoadingView />;
  if (!view.shown && view.errorText !== '') {
    return (
      <AppLoadFailure
        art={AppStateArt.image}
        message={view.errorText}
        onRetry={onRetry}
        messageTestId={errorTestId}
      />
    );
  }
  return (
    <>
      {filter === null ? null : <div className="social-inbox__filter">{filter}</div>}
      <SmallPageBody state={paging} className="social-inbox__paging">
        {children}
      </SmallPageBody>
    </>
  );
}
