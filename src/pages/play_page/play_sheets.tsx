import { useRef } from 'react';
import { viewingSpeeds } from '../../core/viewing_preferences';
import { pressDragsSheet, sheetLeaveMs, sheetMotion, useSheetDrag } from '../../widgets/app_action_sheet';
import { AppBottomSafeArea, useBottomActionPadding } from '../../widgets/app_bottom_safe_area';
import { AppIcon } from '../../widgets/app_icons';
import { CapturedThemeScope, usePanelTheme } from '../../widgets/app_theme';
import { contentReportReasons } from '../../widgets/content_report_sheet';
import { speedLabel } from '../../widgets/playback_options_sheet';
import { SheetList } from '../../widgets/sheets/sheet_list';
import type { UiContext } from '../../widgets/ui_context';
import './play_sheets.css';

/**
 * A rate as the speed control and the speed sheet write it: "1.0x", "2.0x", "1.25x", "0.75x" (the playback
 * options' chips write their rates the same way).
 */
export const _speedText: (rate: number) => string = speedLabel;

/** Two rates this close are the same row of the sheet. */
const _sameRate = 0.01;

/** The speed sheet's list: the seven rates, the one in force marked. Closes with the rate tapped. */
function SpeedSheet({
  current,
  close,
  leaving = false,
}: {
  current: number;
  close: (rate?: number) => void;
  leaving?: boolean;
}) {
  const dark = usePanelTheme().brightness === 'dark';
  const sheet = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const { offset, dragging, handlers } = useSheetDrag({
    leaving,
    close: () => close(),
    // The list scrolls under the finger when it is longer than its cap.
    canStart: (event) => pressDragsSheet(list.current, event),
    height: () => sheet.current?.offsetHeight ?? 0,
    capturePointer: true,
  });
  const motion = sheetMotion(leaving, { offset, held: dragging });
  return (
    <div
      ref={sheet}
      className={`app-action-sheet ${motion.className} play-speed-sheet${dark ? ' play-speed-sheet--dark' : ''}${leaving ? ' app-action-sheet--leaving' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label="倍速"
      data-testid="play-speed-sheet"
      style={motion.style}
      {...handlers}
    >
      <AppBottomSafeArea className="play-speed-sheet__body">
        <div className="play-speed-sheet__content">
          <div className="play-speed-sheet__handle" />
          <div ref={list} className="play-speed-sheet__list">
            {viewingSpeeds.map((rate) => {
              const marked = Math.abs(rate - current) < _sameRate;
              return (
                <button
                  key={rate}
                  type="button"
                  className={`play-speed-sheet__row${marked ? ' play-speed-sheet__row--marked' : ''}`}
                  aria-pressed={marked}
                  disabled={leaving}
                  onClick={() => close(rate)}
                >
                  <span className="play-speed-sheet__label">{_speedText(rate)}</span>
                  {marked ? <AppIcon name="check" size={20} className="play-speed-sheet__check" /> : null}
                </button>
              );
            })}
          </div>
        </div>
      </AppBottomSafeArea>
    </div>
  );
}

/**
 * Opens the speed sheet over the page with `current` marked; resolves with the rate picked, or undefined when
 * it was dismissed (a drag down, a tap outside, back).
 */
export function showSpeedSheet(ui: UiContext, current: number): Promise<number | undefined> {
  const host = ui.host;
  if (!ui.mounted || !host) return Promise.resolve(undefined);
  const theme = ui.panelTheme;
  return host.push<number>({
    name: 'play-speed-sheet',
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    exitMs: sheetLeaveMs,
    build: ({ close, leaving }) => (
      <CapturedThemeScope theme={theme}>
        <SpeedSheet current={current} close={close} leaving={leaving} />
      </CapturedThemeScope>
    ),
  });
}

/** The reasons to report an episode, for the watch-sheet frame; closes with the code of the reason tapped. */
function ReportSheet({ close }: { close: (code?: string) => void }) {
  const dark = usePanelTheme().brightness === 'dark';
  const bottom = useBottomActionPadding();
  return (
    <SheetList
      className={`play-report-sheet${dark ? ' play-report-sheet--dark' : ''}`}
      contentClassName="play-report-sheet__list"
      contentStyle={{ paddingBottom: bottom + 12 }}
      data-testid="play-report-sheet"
    >
      <div className="play-report-sheet__title">举报</div>
      {contentReportReasons.map(({ code, label }) => (
        <button key={code} type="button" className="play-report-sheet__row" onClick={() => close(code)}>
          {label}
        </button>
      ))}
    </SheetList>
  );
}

// The design's names of the two sheets (React components need a capital first letter).
export { ReportSheet as _ReportSheet, SpeedSheet as _SpeedSheet };
