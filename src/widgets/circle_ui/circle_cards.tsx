import { type CircleMap, circleInt, circleText } from '../../core/circle_maps';
import { Routes } from '../../core/routes';
import { useNavigator } from '../../toolkit/navigator_view';
import { AppButton } from '../app_button';
import { AppIcon } from '../app_icons';
import { CircleIcon } from './circle_icons';
import { circleSurfaceClasses } from './circle_surface';
import { circleSummary } from './circle_texts';
import './circle_cards.css';

/**
 * The card that greets a member whose welcome is pending: "欢迎加入" + the name over the circle's summary, the
 * close button ("收起欢迎卡"), "公告与公约" and "打个招呼". While `busy` the close and the greeting are
 * disabled; the rules stay open.
 */
export function CircleWelcomeCard({
  circle,
  onClose,
  onRules,
  onGreet,
  busy,
}: {
  circle: CircleMap;
  onClose: () => void;
  onRules: () => void;
  onGreet: () => void;
  busy: boolean;
}) {
  const name = circleText(circle.name) || '圈子';
  return (
    <section className={`circle-card ${circleSurfaceClasses.card}`} data-testid="circle-welcome-card">
      <div className="circle-card__head">
        <span className="circle-card__icon">
          <CircleIcon name="wavingHand" size={20} />
        </span>
        <span className="circle-card__title">欢迎加入{name}</span>
        <button
          type="button"
          className="circle-card__close"
          aria-label="收起欢迎卡"
          title="收起欢迎卡"
          disabled={busy}
          onClick={onClose}
        >
          <AppIcon name="close" size={18} />
        </button>
      </div>
      <p className="circle-card__line">{circleSummary(circle)}</p>
      <div className="circle-card__actions">
        <AppButton variant="text" onPress={onRules}>
          公告与公约
        </AppButton>
        <AppButton variant="text" onPress={busy ? undefined : onGreet}>
          打个招呼
        </AppButton>
      </div>
    </section>
  );
}

/**
 * The card of a finished drama: "完结卡", the title + " · 已完结" over "全N集" as a block that plays the drama
 * from episode 1, "从头看全集" doing the same, and "聊聊大结局" only with `onDiscuss`. Inner spacing 12 when
 * `compact`, else 16. Without a drama id there is nothing to play, so the block and the button stay inert.
 */
export function CircleCompletionCard({
  update,
  compact,
  onDiscuss,
}: {
  update: CircleMap;
  compact: boolean;
  onDiscuss?: () => void;
}) {
  const navigator = useNavigator();
  const dramaId = circleText(update.drama_id);
  const play = dramaId === '' ? undefined : () => void navigator.pushNamed(Routes.play(dramaId, 1));
  const spacing = compact ? 12 : 16;
  return (
    <section
      className={`circle-card ${circleSurfaceClasses.card}`}
      data-testid="circle-completion-card"
      style={{ padding: spacing, gap: spacing }}
    >
      <div className="circle-card__head">
        <span className="circle-card__icon">
          <AppIcon name="checkCircle" size={18} />
        </span>
        <span className="circle-card__title">完结卡</span>
      </div>
      <button
        type="button"
        className="circle-card__drama"
        data-testid="circle-completion-drama"
        disabled={play === undefined}
        onClick={play}
      >
        <span className="circle-card__drama-texts">
          <span className="circle-card__drama-title">{circleText(update.drama_title)} · 已完结</span>
          <span className="circle-card__line">全{circleInt(update.episode_count)}集</span>
        </span>
        <CircleIcon name="play" size={28} className="circle-card__play" />
      </button>
      <div className="circle-card__actions">
        <AppButton variant="text" onPress={play}>
          从头看全集
        </AppButton>
        {onDiscuss ? (
          <AppButton variant="text" onPress={onDiscuss}>
            聊聊大结局
          </AppButton>
        ) : null}
      </div>
    </section>
  );
}
