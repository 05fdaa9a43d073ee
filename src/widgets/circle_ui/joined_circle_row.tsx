import { type CircleMap, circleInt, circleText } from '../../core/circle_maps';
import { UnreadCountBadge } from '../unread_count';
import { CircleCover } from './circle_cover';
import { CircleIcon, type CircleIconName } from './circle_icons';
import { circleTime } from './circle_texts';
import { joinedCircleActivity } from './joined_circles';
import './joined_circle_row.css';

/** The members a joined row counts: the listed `members`, else `member_count` cut to a whole number, else 0. */
export function joinedCircleMembers(circle: CircleMap): number {
  return Array.isArray(circle.members) ? circle.members.length : circleInt(circle.member_count);
}

/** The line under a joined circle's name: its last message, else "N位圈友 · 点击聊剧情". */
export function joinedCircleSubtitle(circle: CircleMap): string {
  const last = circleText(circle.last_message);
  return last !== '' ? last : `${joinedCircleMembers(circle)}位圈友 · 点击聊剧情`;
}

/**
 * One of the viewer's joined circles, tappable as a whole, over a hairline: the round 46 px cover, the
 * push-pin of a pinned chat and the name ("圈子" without one), the subtitle, and at the end the time of the
 * last activity over the muted bell of a quiet circle or else the unread badge ("99+" from 100).
 */
export function JoinedCircleRow({ circle, onTap }: { circle: CircleMap; onTap: () => void }) {
  const name = circleText(circle.name).trim() || '圈子';
  const unread = circleInt(circle.unread);
  const quiet = circle.quiet === true;
  return (
    <button
      type="button"
      className="joined-circle-row"
      data-testid="joined-circle-row"
      data-id={circleText(circle.id)}
      onClick={onTap}
    >
      <CircleCover circle={circle} width={46} height={46} round />
      <span className="joined-circle-row__texts">
        <span className="joined-circle-row__title">
          {circle.pinned_chat === true ? (
            <_Mark
              className="joined-circle-row__pin"
              testId="joined-circle-pin"
              label="置顶"
              icon="pushPin"
            />
          ) : null}
          <span className="joined-circle-row__name">{name}</span>
        </span>
        <span className="joined-circle-row__subtitle">{joinedCircleSubtitle(circle)}</span>
      </span>
      <span className="joined-circle-row__side">
        <span className="joined-circle-row__time">{circleTime(joinedCircleActivity(circle)?.text)}</span>
        {quiet ? (
          <_Mark
            className="joined-circle-row__quiet"
            testId="joined-circle-quiet"
            label="消息免打扰"
            icon="bellOff"
          />
        ) : unread > 0 ? (
          <UnreadCountBadge count={unread} testId="joined-circle-unread" />
        ) : null}
      </span>
    </button>
  );
}

/** A small icon that says something about the row (pinned, quiet), named for assistive technologies. */
function _Mark({
  className,
  testId,
  label,
  icon,
}: {
  className: string;
  testId: string;
  label: string;
  icon: CircleIconName;
}) {
  return (
    <span className={className} data-testid={testId} role="img" aria-label={label}>
      <CircleIcon name={icon} size={14} />
    </span>
  );
}
