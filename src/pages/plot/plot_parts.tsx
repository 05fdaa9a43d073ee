import type { CSSProperties, ReactNode, RefObject } from 'react';
import { cssColor } from '../../core/theme';
import { type ObservableValue, useObservable } from '../../toolkit/observable';
import { graphemeLengthLimitingFormatter } from '../../toolkit/text_editing';
import { AppAvatar } from '../../widgets/app_avatar';
import { AppTextArea } from '../../widgets/app_text_input';
import { type _PlotSkin, plotBadgeColor } from './plot_look';
import { plotCommentLimit } from './plot_page_state';

/** The skin's colours as CSS custom properties, for the page and the sheets it opens. */
export function plotSkinStyle(skin: _PlotSkin): CSSProperties {
  return {
    '--plot-bg': cssColor(skin.bg),
    '--plot-card': cssColor(skin.card),
    '--plot-gold': cssColor(skin.gold),
    '--plot-secondary': cssColor(skin.secondary),
    // An outlined panel has its border in the dark theme only.
    '--plot-outline': skin.dark ? 'rgba(255, 255, 255, 0.12)' : 'transparent',
  } as CSSProperties;
}

/** A person by name alone: the first character of the name, 28 across. */
function PlotAvatar({ name }: { name: string }) {
  return <AppAvatar name={name} avatarUrl="" size={28} />;
}

/** A full-width card of the page; `outlined` adds a thin border in the dark theme. */
export function _panel(
  children: ReactNode,
  options: { outlined?: boolean; padding?: number; testId?: string } = {},
) {
  return (
    <section
      className={`plot-panel${options.outlined ? ' plot-panel--outlined' : ''}`}
      style={{ padding: options.padding ?? 12 }}
      data-testid={options.testId}
    >
      {children}
    </section>
  );
}

/** A small rounded label in the colour its text calls for. */
export function _badge(text: string) {
  const colour = plotBadgeColor(text);
  const style = {
    color: cssColor(colour),
    background: `color-mix(in srgb, ${cssColor(colour)} 8%, transparent)`,
    borderColor: `color-mix(in srgb, ${cssColor(colour)} 80%, transparent)`,
  };
  return (
    <span className="plot-badge" style={style} data-testid="plot-badge">
      {text}
    </span>
  );
}

/** A full composer takes no more typing, rather than pushing out its last character. */
const _limit = graphemeLengthLimitingFormatter(plotCommentLimit);

/** The composer's field over a draft the controller holds: 1000 characters at most, no counter. */
export function DraftField({
  draft,
  placeholder,
  maxLines,
  areaRef,
}: {
  draft: ObservableValue<string>;
  placeholder: string;
  maxLines: number;
  areaRef?: RefObject<HTMLTextAreaElement | null>;
}) {
  const text = useObservable(draft);
  return (
    <AppTextArea
      value={text}
      onChange={(value) => {
        draft.value = value;
      }}
      formatter={_limit}
      minLines={1}
      maxLines={maxLines}
      placeholder={placeholder}
      fontSize={14}
      className="plot-composer__field"
      textAreaRef={areaRef}
    />
  );
}

// The design's name of the avatar (React components need a capital first letter).
export { PlotAvatar as _PlotAvatar };
