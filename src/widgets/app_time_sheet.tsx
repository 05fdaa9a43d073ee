import { useLayoutEffect, useRef } from 'react';
import { ObservableValue, useObservable } from '../toolkit/observable';
import { sheetLeaveMs, sheetMotion, useSheetDrag } from './app_action_sheet';
import { AppBottomSafeArea, useScreenInsets } from './app_bottom_safe_area';
import { AppButton } from './app_button';
import { CapturedThemeScope } from './app_theme';
import type { UiContext } from './ui_context';
import './app_time_sheet.css';

/** A time of day on the 24-hour clock. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

const _rowHeight = 40;
const _hours = Array.from({ length: 24 }, (_, hour) => hour);
const _minutes = Array.from({ length: 60 }, (_, minute) => minute);
const _twoDigits = (value: number) => String(value).padStart(2, '0');

/** "20:00". */
export function formatTimeOfDay(time: TimeOfDay): string {
  return `${_twoDigits(time.hour)}:${_twoDigits(time.minute)}`;
}

/** A time of day kept within the clock: hours 0 to 23, minutes 0 to 59, whole numbers. */
export function clampTimeOfDay(time: TimeOfDay): TimeOfDay {
  const within = (value: number, most: number) =>
    Number.isFinite(value) ? Math.min(most, Math.max(0, Math.trunc(value))) : 0;
  return { hour: within(time.hour, 23), minute: within(time.minute, 59) };
}

/** One column of the sheet: the values as rows, the chosen one marked and scrolled to the middle as it opens. */
function TimeColumn({
  label,
  unit,
  values,
  chosen,
  onChoose,
}: {
  label: string;
  unit: string;
  values: readonly number[];
  chosen: number;
  onChoose: (value: number) => void;
}) {
  const column = useRef<HTMLFieldSetElement>(null);
  // Only on opening: a tap chooses a row where it stands, the column does not jump away under the finger.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the opening position only
  useLayoutEffect(() => {
    const element = column.current;
    if (element) element.scrollTop = chosen * _rowHeight - (element.clientHeight - _rowHeight) / 2;
  }, []);
  return (
    <fieldset ref={column} className="app-time-sheet__column" aria-label={label}>
      {values.map((value) => (
        <button
          key={value}
          type="button"
          className={`app-time-sheet__value${value === chosen ? ' app-time-sheet__value--chosen' : ''}`}
          style={{ height: _rowHeight }}
          aria-label={`${value} ${unit}`}
          aria-pressed={value === chosen}
          onClick={() => onChoose(value)}
        >
          {_twoDigits(value)}
        </button>
      ))}
    </fieldset>
  );
}

function TimeSheet({
  time,
  leaving,
  close,
}: {
  time: ObservableValue<TimeOfDay>;
  leaving: boolean;
  close: (time?: TimeOfDay) => void;
}) {
  const chosen = useObservable(time);
  const { keyboardHeight } = useScreenInsets();
  const body = useRef<HTMLDivElement>(null);
  const { offset, dragging, handlers } = useSheetDrag({
    leaving,
    close,
    // The columns scroll under the finger.
    canStart: (event) =>
      !(event.target instanceof Element && event.target.closest('.app-time-sheet__column')),
    height: () => body.current?.offsetHeight ?? 0,
    capturePointer: true,
  });
  const motion = sheetMotion(leaving, { offset, held: dragging });
  return (
    <div
      className={`app-time-sheet sheet-anchor ${motion.className}${leaving ? ' app-time-sheet--leaving' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label="选择时间"
      lang="zh-CN"
      style={{ bottom: keyboardHeight, ...motion.style }}
      {...handlers}
    >
      <div ref={body} className="app-time-sheet__body" data-testid="app-time-sheet">
        <AppBottomSafeArea>
          <div className="app-time-sheet__content">
            <div className="app-time-sheet__handle" />
            <div className="app-time-sheet__readout" data-testid="app-time-readout">
              {formatTimeOfDay(chosen)}
            </div>
            <div className="app-time-sheet__columns">
              <TimeColumn
                label="小时"
                unit="时"
                values={_hours}
                chosen={chosen.hour}
                onChoose={(hour) => {
                  time.value = { ...time.value, hour };
                }}
              />
              <span className="app-time-sheet__colon" aria-hidden="true">
                :
              </span>
              <TimeColumn
                label="分钟"
                unit="分"
                values={_minutes}
                chosen={chosen.minute}
                onChoose={(minute) => {
                  time.value = { ...time.value, minute };
                }}
              />
            </div>
            <div className="app-time-sheet__actions">
              <AppButton variant="text" className="app-time-sheet__cancel" onPress={() => close()}>
                取消
              </AppButton>
              <AppButton variant="text" onPress={() => close(time.value)}>
                确定
              </AppButton>
            </div>
          </div>
        </AppBottomSafeArea>
      </div>
    </div>
  );
}

/**
 * Lets the user pick a time of day in a bottom sheet beside the date sheet: a column of hours (0 to 23) and
 * one of minutes, starting at `initial`. Resolves with the confirmed time, or undefined when the sheet is
 * cancelled, tapped outside or dragged down. The texts are the app's own, whatever the browser's language.
 *
 *   const day = await showAppDateSheet(ui, today, tomorrow, lastDay);
 *   const time = day && ui.mounted ? await showAppTimeSheet(ui, { hour: 20, minute: 0 }) : undefined;
 */
export function showAppTimeSheet(ui: UiContext, initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  const host = ui.host;
  if (!ui.mounted || !host) return Promise.resolve(undefined);
  const theme = ui.panelTheme;
  const time = new ObservableValue<TimeOfDay>(clampTimeOfDay(initial));
  return host.push<TimeOfDay>({
    name: 'app-time-sheet',
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    exitMs: sheetLeaveMs,
    build: ({ close, leaving }) => (
      <CapturedThemeScope theme={theme}>
        <TimeSheet time={time} leaving={leaving} close={close} />
      </CapturedThemeScope>
    ),
  });
}
