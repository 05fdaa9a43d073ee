/*
 * Shows a modal sheet that edits the live danmaku preferences, with no draft and no save step. A
 * slider position is turned into a member of an ordered list and handed to a setter on `prefs`;
 * the notification that follows renders the sheet again with the stored values. The setters'
 * promises are not awaited, so what is on screen comes from `prefs` and not from the control that
 * was touched. The one piece of local state is the blocked word still being typed.
 */
import { useState } from 'react';
import { appPlatform } from '../core/app_platform';
import type {
  DanmakuArea,
  DanmakuDensity,
  DanmakuPrefs,
  DanmakuSize,
  DanmakuSpeed,
} from '../core/danmaku_prefs';
import { useListenable, useObservable } from '../toolkit/observable';
import { sheetLeaveMs, sheetMotion } from './app_action_sheet';
import { AppSlider } from './app_slider';
import { AppTextInput } from './app_text_input';
import { CapturedThemeScope } from './app_theme';
import type { UiContext } from './ui_context';
import './danmaku_settings_sheet.css';

/**
 * The index in each of these lists is the slider position, so reordering one changes which way its
 * slider runs. A value missing from its list has no position to show.
 */
const _speeds: readonly DanmakuSpeed[] = ['slow', 'standard', 'fast'];
const _sizes: readonly DanmakuSize[] = ['small', 'standard', 'large'];
const _densities: readonly DanmakuDensity[] = ['sparse', 'standard', 'dense'];
/** The area slider runs from the smallest area to the largest, not in the order of declaration. */
const _areas: readonly DanmakuArea[] = ['topQuarter', 'upper', 'full'];

/**
 * Typed as a full Record, so a new member without a label fails to compile. The area has no such
 * table: its row shows the track count from `prefs`.
 */
const _speedText: Readonly<Record<DanmakuSpeed, string>> = { slow: '慢', standard: '适中', fast: '快' };
const _sizeText: Readonly<Record<DanmakuSize, string>> = { small: '小', standard: '适中', large: '大' };
const _densityText: Readonly<Record<DanmakuDensity, string>> = {
  sparse: '疏',
  standard: '适中',
  dense: '密',
};

/** A step of a slider of `members` at a slider value, rounded. */
function _at<T>(members: readonly T[], value: number): T {
  // Rounding comes before the clamp, so a value past the end still lands on a member: with three
  // members 1.4 picks index 1 and 2.6 rounds to 3, then drops to 2. The list must not be empty, or
  // the index becomes -1 and the result undefined.
  return members[Math.min(members.length - 1, Math.max(0, Math.round(value)))]!;
}

/** A labelled slider with its value as text. */
function SlideRow({
  label,
  valueText,
  value,
  min,
  max,
  divisions,
  onChanged,
}: {
  label: string;
  valueText: string;
  value: number;
  min: number;
  max: number;
  /**
   * Set by the stepped rows; the opacity row leaves it undefined and passes its slider value on
   * unrounded.
   */
  divisions?: number;
  onChanged: (value: number) => void;
}) {
  return (
    <div className="danmaku-settings__row" data-testid="danmaku-settings-row">
      <div className="danmaku-settings__row-head">
        <span className="danmaku-settings__row-label">{label}</span>
        <span className="danmaku-settings__row-value">{valueText}</span>
      </div>
      <AppSlider
        value={value}
        min={min}
        max={max}
        divisions={divisions}
        onChange={onChanged}
        aria-label={label}
        valueText={valueText}
      />
    </div>
  );
}

/** A row that steps through the members of a setting in order (0 .. 2, two steps for three members). */
function StepRow<T>({
  label,
  members,
  current,
  text,
  onPick,
}: {
  label: string;
  members: readonly T[];
  current: T;
  text: string;
  onPick: (member: T) => void;
}) {
  // The slider works on indexes and the caller on members: `indexOf` goes one way and `_at` the
  // other. With 'fast' as the current speed the slider stands at 2 of 0..2. A pick is not compared
  // with `current`, so a repeated slider value calls `onPick` again.
  return (
    <SlideRow
      label={label}
      valueText={text}
      value={members.indexOf(current)}
      min={0}
      max={members.length - 1}
      divisions={members.length - 1}
      onChanged={(value) => onPick(_at(members, value))}
    />
  );
}

/** One blocked word with its remove mark; a tap anywhere on it removes it. */
function TagChip({ word, onTap }: { word: string; onTap: () => void }) {
  return (
    <button type="button" className="danmaku-settings__chip" onClick={onTap}>
      {`${word} ×`}
    </button>
  );
}

/**
 * Counted in graphemes, and for this field only: the dialog opened from a held line has its own
 * limit of 25, and hiding a line passes its whole text.
 */
const _blockedWordLimit = 20;

/** The field that adds a blocked word: "添加" or the done key passes the word trimmed and empties it. */
function BlockedField({ onAdd }: { onAdd: (word: string) => void }) {
  const [text, setText] = useState('');
  const _add = () => {
    const word = text.trim();
    // Blank input adds nothing and stays in the field, since the return comes before the clearing.
    if (word === '') return;
    onAdd(word);
    // Clears at once, without waiting for the word to be stored; `onAdd` returns nothing to wait
    // for.
    setText('');
  };
  return (
    <div className="danmaku-settings__field">
      <AppTextInput
        value={text}
        onChange={setText}
        maxGraphemes={_blockedWordLimit}
        placeholder="输入屏蔽词"
        fontSize={13}
        shape="pill"
        onSubmit={_add}
        className="danmaku-settings__input"
        data-testid="danmaku-blocked-input"
      />
      <button type="button" className="danmaku-settings__add" onClick={_add}>
        添加
      </button>
    </div>
  );
}

// The design's names of the three controls (React components need a capital first letter).
export { BlockedField as _BlockedField, SlideRow as _SlideRow, TagChip as _TagChip };

/**
 * The body of the sheet, rendered again on each change of the preferences, the screen size or the
 * keyboard height.
 */
function SettingsSheet({
  prefs,
  close,
  leaving,
}: {
  prefs: DanmakuPrefs;
  close: () => void;
  leaving: boolean;
}) {
  // `prefs` is one mutable object whose identity stays the same, so without this subscription a
  // setter would change it and the sliders, texts and chips would keep their old values.
  useListenable(prefs);
  const screen = appPlatform().screen;
  const size = useObservable(screen.viewSize);
  const keyboard = useObservable(screen.keyboardHeight);
  // Takes 91% of what the keyboard leaves: a screen of 800 with a keyboard of 300 gives 455, and
  // the bottom padding of 300 lifts the body above the keyboard. The inner maximum keeps the
  // height from going negative.
  const height = 0.91 * Math.max(0, size.height - keyboard);
  const motion = sheetMotion(leaving);
  return (
    <div
      className={`danmaku-settings ${motion.className}`}
      role="dialog"
      aria-modal="true"
      aria-label="弹幕设置"
      style={{ paddingBottom: keyboard, ...motion.style }}
    >
      <div className="danmaku-settings__body" data-testid="danmaku-settings" style={{ height }}>
        <button type="button" className="danmaku-settings__strip" aria-label="收起弹幕设置" onClick={close}>
          <span className="danmaku-settings__bar" />
        </button>
        <div className="danmaku-settings__header">
          <span className="danmaku-settings__title">弹幕设置</span>
          <button
            type="button"
            className="danmaku-settings__reset"
            onClick={() => {
              // The sheet stays open, and the defaults reach the controls through the same
              // subscription as any other change.
              void prefs.reset();
            }}
          >
            恢复默认
          </button>
        </div>
        <div className="danmaku-settings__scroll">
          <div className="danmaku-settings__card">
            <SlideRow
              label="不透明度"
              valueText={`${Math.round(prefs.opacity * 100)}%`}
              value={prefs.opacity}
              min={0.2}
              max={1.0}
              onChanged={(value) => void prefs.setOpacity(value)}
            />
            <StepRow
              label="移动速度"
              members={_speeds}
              current={prefs.speed}
              text={_speedText[prefs.speed]}
              onPick={(speed) => void prefs.setSpeed(speed)}
            />
            <StepRow
              label="显示区域"
              members={_areas}
              current={prefs.area}
              text={`${prefs.tracks}行`}
              onPick={(area) => void prefs.setArea(area)}
            />
            <StepRow
              label="字体大小"
              members={_sizes}
              current={prefs.size}
              text={_sizeText[prefs.size]}
              onPick={(size) => void prefs.setSize(size)}
            />
            <StepRow
              label="同屏密度"
              members={_densities}
              current={prefs.density}
              text={_densityText[prefs.density]}
              onPick={(density) => void prefs.setDensity(density)}
            />
          </div>
          <div className="danmaku-settings__section">
            <span className="danmaku-settings__section-title">屏蔽词</span>
            <span className="danmaku-settings__hint">含这些字的弹幕不再出现</span>
          </div>
          <BlockedField onAdd={(word) => void prefs.addBlocked(word)} />
          {prefs.blocked.length > 0 ? (
            <div className="danmaku-settings__chips" data-testid="danmaku-blocked-words">
              {prefs.blocked.map((word) => (
                <TagChip key={word} word={word} onTap={() => void prefs.removeBlocked(word)} />
              ))}
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * The danmaku settings sheet over the screen: opacity, speed, area, size and density, and the blocked words.
 * Every change goes to `prefs` at once (and is stored there); the sheet follows every notification.
 * Completes when it has closed.
 */
export async function showDanmakuSettings(ui: UiContext, prefs: DanmakuPrefs): Promise<void> {
  const host = ui.host;
  // With no host to draw on, the promise resolves at once and nothing is shown.
  if (!ui.mounted || !host) return;
  // Read before the push, because the sheet is built under the host and not under the caller's own
  // tree.
  const theme = ui.panelTheme;
  await host.push<never>({
    name: 'danmaku-settings',
    barrierColor: 'rgba(0, 0, 0, 0.4)',
    exitMs: sheetLeaveMs,
    // The arrow around `close` drops its argument: the strip uses it as a click handler, and the
    // event would otherwise be passed on as the sheet's result.
    build: ({ close, leaving }) => (
      <CapturedThemeScope theme={theme}>
        <SettingsSheet prefs={prefs} close={() => close()} leaving={leaving} />
      </CapturedThemeScope>
    ),
  });
}
