/*
 * Shows a bottom sheet for choosing a day and turns the answer into a Date. Each opening creates
 * one DateSheetController, which holds the selected day, shown month, input mode, typed text and
 * error; the calendar and the text field both read it through useObservable and send user actions
 * back to it. Confirming asks the controller for a day, and the sheet closes with it if there is
 * one. The overlay host's promise then passes through a final range check before the day becomes a
 * local Date.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { appPlatform } from '../core/app_platform';
import { useObservable } from '../toolkit/observable';
import { sheetLeaveMs, sheetMotion, useSheetDrag } from './app_action_sheet';
import { AppBottomSafeArea, useScreenInsets } from './app_bottom_safe_area';
import { AppButton } from './app_button';
import {
  type CalendarDay,
  calendarNaturalHeight,
  calendarScale,
  compareDays,
  DateSheetController,
  dateOfDay,
  dayLabel,
  dayOf,
  monthGrid,
  monthLabel,
  sameDay,
  weekdayLabels,
} from './app_date_sheet_model';
import { CapturedThemeScope } from './app_theme';
import type { UiContext } from './ui_context';
import './app_date_sheet.css';

const _pencil = <path d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" />;
const _calendar = <path d="M4.5 6.5h15v13h-15zM4.5 10.5h15M8.5 4v4M15.5 4v4" />;

/**
 * Both icons share one 24-unit drawing box and stroke style; currentColor makes them follow the
 * text colour of the button around them.
 */
function Glyph({ shape }: { shape: typeof _pencil }) {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {shape}
    </svg>
  );
}

/**
 * The month calendar: laid out on a canvas of the width divided by the scale and 346 high, then scaled to
 * the width, so at normal text sizes a calendar drawn one and a half times its size shrinks to a compact
 * 232 high and with large text it shows at its natural size. Label sizes are divided by the scale, so
 * after it they read as 14 and 11 px (times the user's text size).
 */
function MonthCalendar({ controller }: { controller: DateSheetController }) {
  const { selected, shownMonth, yearPicking } = useObservable(controller);
  const textScale = useObservable(appPlatform().screen.textScale);
  // The scale depends on the text size alone: 0.67 at text scale 1 and 1 at 1.3. The outer box
  // gets the scaled height because a CSS transform does not change the space an element takes in
  // layout; without it the shrunken canvas would still occupy 346 px.
  const scale = calendarScale(textScale);
  // Read from the platform clock at each render, so a sheet left open past midnight moves the mark
  // at its next render.
  const today = dayOf(new Date(appPlatform().clock.now()));
  // At text scale 1 this is 14 / 0.67, about 20.9 px on the canvas, which the transform brings
  // back to 14. At text scale 1.3 the calendar scale is 1 and the label is 18.2 px.
  const labelPx = (14 * textScale) / scale;
  const weekdayPx = (11 * textScale) / scale;
  return (
    <div
      className="app-date-sheet__calendar"
      data-testid="app-date-calendar"
      style={{ height: calendarNaturalHeight * scale }}
    >
      <div
        className="app-date-sheet__canvas"
        style={{
          width: `calc(100% / ${scale})`,
          height: calendarNaturalHeight,
          transform: `scale(${scale})`,
          fontSize: labelPx,
        }}
      >
        <div className="app-date-sheet__header">
          <button
            type="button"
            className="app-date-sheet__month-label"
            aria-label={`${monthLabel(shownMonth)}，选择年份`}
            onClick={() => controller.toggleYearPicking()}
          >
            {monthLabel(shownMonth)}
            <span className={`app-date-sheet__caret${yearPicking ? ' app-date-sheet__caret--open' : ''}`}>
              ▾
            </span>
          </button>
          {yearPicking ? null : (
            <span className="app-date-sheet__arrows">
              <button
                type="button"
                className="app-date-sheet__arrow"
                aria-label="上个月"
                disabled={!controller.canShowMonth(-1)}
                onClick={() => controller.showMonth(-1)}
              >
                ‹
              </button>
              <button
                type="button"
                className="app-date-sheet__arrow"
                aria-label="下个月"
                disabled={!controller.canShowMonth(1)}
                onClick={() => controller.showMonth(1)}
              >
                ›
              </button>
            </span>
          )}
        </div>
        {yearPicking ? (
          <div className="app-date-sheet__years">
            {controller.years.map((year) => (
              <button
                key={year}
                type="button"
                className={`app-date-sheet__year${year === shownMonth.year ? ' app-date-sheet__year--shown' : ''}`}
                aria-pressed={year === shownMonth.year}
                onClick={() => controller.pickYear(year)}
              >
                {year}
              </button>
            ))}
          </div>
        ) : (
          <div className="app-date-sheet__days">
            <div className="app-date-sheet__week">
              {weekdayLabels.map((label) => (
                <span key={label} className="app-date-sheet__weekday" style={{ fontSize: weekdayPx }}>
                  {label}
                </span>
              ))}
            </div>
            {monthGrid(shownMonth).map((week) => (
              <div key={week.join()} className="app-date-sheet__week">
                {week.map((number, column) => {
                  // monthGrid fills the places before the first and after the last day of the
                  // month with null; an empty cell there keeps the days under their weekday.
                  if (number === null) {
                    // biome-ignore lint/suspicious/noArrayIndexKey: blank cells are positional
                    return <span key={`blank-${column}`} className="app-date-sheet__cell" />;
                  }
                  // The shown month supplies the year and month, so the grid's bare number becomes
                  // a full day that can be compared and labelled.
                  const day: CalendarDay = { ...shownMonth, day: number };
                  const isSelected = sameDay(day, selected);
                  const classes = ['app-date-sheet__day'];
                  // Selection wins over the today mark: when today is the selected day, it gets
                  // the selected class alone.
                  if (isSelected) classes.push('app-date-sheet__day--selected');
                  else if (sameDay(day, today)) classes.push('app-date-sheet__day--today');
                  return (
                    <span key={number} className="app-date-sheet__cell">
                      <button
                        type="button"
                        className={classes.join(' ')}
                        aria-label={dayLabel(day)}
                        aria-pressed={isSelected}
                        disabled={!controller.inRange(day)}
                        onClick={() => controller.pickDay(day)}
                      >
                        {number}
                      </button>
                    </span>
                  );
                })}
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The text lives in the controller, not in the input, so every keystroke goes through setText and
 * comes back as the value. Typing does not validate; the error shown here comes from a
 * confirmation and stays until the next one.
 */
function DateField({ controller, onSubmit }: { controller: DateSheetController; onSubmit: () => void }) {
  const { text, error } = useObservable(controller);
  const input = useRef<HTMLInputElement>(null);
  // Runs once per mount. The sheet mounts this field anew at each switch from the calendar, so the
  // caret is ready after every switch.
  useEffect(() => {
    input.current?.focus();
  }, []);
  return (
    <form
      className="app-date-sheet__form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page in place of the
        // app.
        event.preventDefault();
        // Enter in the field arrives here and runs the same confirm as the "确定" button, which
        // stands outside this form and so does not submit it.
        onSubmit();
      }}
    >
      <label className="app-date-sheet__field">
        <span className="app-date-sheet__field-label">输入日期</span>
        <input
          ref={input}
          className={`app-date-sheet__input${error ? ' app-date-sheet__input--error' : ''}`}
          type="text"
          inputMode="numeric"
          enterKeyHint="done"
          autoComplete="off"
          placeholder="年/月/日"
          value={text}
          aria-invalid={error !== undefined}
          aria-describedby={error ? 'app-date-sheet-error' : undefined}
          onChange={(event) => controller.setText(event.target.value)}
        />
      </label>
      {error ? (
        <span id="app-date-sheet-error" className="app-date-sheet__error" role="alert">
          {error}
        </span>
      ) : null}
    </form>
  );
}

interface DateSheetProps {
  /**
   * Made by showAppDateSheet and passed in, so the state does not depend on this component staying
   * mounted.
   */
  controller: DateSheetController;
  leaving: boolean;
  /**
   * Called without a day it means cancelled, and the caller's promise gives undefined.
   */
  close: (day?: CalendarDay) => void;
}

/**
 * Joins the controller's state, the keyboard height and the drag gesture into one sheet. The
 * calendar and the field take turns in the same place, while the row of buttons below stays
 * mounted in both modes.
 */
function DateSheet({ controller, leaving, close }: DateSheetProps) {
  const { inputMode } = useObservable(controller);
  const { keyboardHeight } = useScreenInsets();
  // Two elements are measured for different reasons: the body's height serves the drag, and the
  // scroller's overflow decides whether a touch pans or drags.
  const body = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Only content taller than the sheet pans under the finger; otherwise a touch anywhere drags the sheet, and
  // the browser must not take the gesture for a pan first.
  const [scrollable, setScrollable] = useState(false);
  // There is no dependency list on purpose: the mode and the shown month change the content's
  // height, so it is measured after each render of the sheet. Being a layout effect, it settles
  // before the browser paints. It does not loop, because React stops when the state is set to the
  // value it already has.
  useLayoutEffect(() => {
    const list = scroller.current;
    if (list) setScrollable(list.scrollHeight > list.clientHeight);
  });
  // The gesture ends in the same close as the cancel button, without a day, so dragging the sheet
  // down counts as cancelling.
  const { offset, dragging, handlers } = useSheetDrag({
    leaving,
    close,
    // The typed date field keeps its presses for the caret and selection.
    canStart: (event) => !scrollable && !(event.target instanceof HTMLInputElement),
    // A function rather than a number, so the height is the one at the time of asking; it differs
    // between the calendar and the field. It is 0 while the body is not mounted.
    height: () => body.current?.offsetHeight ?? 0,
    capturePointer: true,
  });

  // Turns the drag offset and the leaving state into the class and inline style for the root
  // element, so dragging and the leave animation go through one place.
  const motion = sheetMotion(leaving, { offset, held: dragging });
  // Shared by the "确定" button and the field's form. The controller returns no day when the typed
  // text is not a date or is out of range, and keeps the error for the field to show; the sheet
  // then stays open. With a range ending on 20 May 2026, typing 2026/05/21 ends here without
  // closing.
  const confirm = () => {
    const day = controller.confirm();
    if (day) close(day);
  };

  // The drag handlers sit on the root, so a drag may begin anywhere on the sheet that canStart
  // accepts. motion.style is spread after bottom and would win if it set the same property.
  return (
    <div
      className={`app-date-sheet sheet-anchor ${motion.className}${leaving ? ' app-date-sheet--leaving' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label="选择日期"
      lang="zh-CN"
      // Rises above an open keyboard.
      style={{ bottom: keyboardHeight, ...motion.style }}
      {...handlers}
    >
      <div ref={body} className="app-date-sheet__body" data-testid="app-date-sheet">
        <AppBottomSafeArea>
          <div
            ref={scroller}
            className="app-date-sheet__scroll"
            style={{ touchAction: scrollable ? 'pan-y' : 'none' }}
          >
            <div className="app-date-sheet__content">
              <div className="app-date-sheet__handle" />
              {inputMode ? (
                <DateField controller={controller} onSubmit={confirm} />
              ) : (
                <MonthCalendar controller={controller} />
              )}
              <div className="app-date-sheet__actions">
                <button
                  type="button"
                  className="app-date-sheet__mode"
                  title={inputMode ? '日历选择日期' : '输入日期'}
                  aria-label={inputMode ? '日历选择日期' : '输入日期'}
                  onClick={() => controller.toggleMode()}
                >
                  <Glyph shape={inputMode ? _calendar : _pencil} />
                </button>
                <span className="app-date-sheet__spacer" />
                <AppButton variant="text" className="app-date-sheet__cancel" onPress={() => close()}>
                  取消
                </AppButton>
                <AppButton variant="text" onPress={confirm}>
                  确定
                </AppButton>
              </div>
            </div>
          </div>
        </AppBottomSafeArea>
      </div>
    </div>
  );
}

/**
 * Lets the user pick a day between `firstDate` and `lastDate` in a bottom sheet, on a month calendar or by
 * typing YYYY/MM/DD, starting at `initialDate` (which the caller keeps within the range). Resolves with the
 * confirmed day at local midnight, or undefined when the sheet is cancelled, tapped outside or dragged
 * down. The caller adds a time of day if it needs one.
 *
 *   const day = await showAppDateSheet(ui, today, today, addDays(today, 30));
 *   if (day && ui.mounted) askForTime(day);
 */
export function showAppDateSheet(
  ui: UiContext,
  firstDate: Date,
  initialDate: Date,
  lastDate: Date,
): Promise<Date | undefined> {
  const host = ui.host;
  // A caller that is gone, or has no host, gets the same undefined as a cancelled sheet, so
  // callers need no separate case for it.
  if (!ui.mounted || !host) return Promise.resolve(undefined);
  // Read while the caller is known to be mounted; build uses this theme for every render of the
  // sheet, including the leaving one.
  const theme = ui.panelTheme;
  // dayOf drops the time of day, so the bounds are inclusive whole days: a lastDate at 00:00 still
  // allows that day.
  const first = dayOf(firstDate);
  const last = dayOf(lastDate);
  // Created once per call and outside build. Were it made inside, the render that sets leaving
  // would start over with the initial day and lose the month and the typed text. A new call starts
  // fresh.
  const controller = new DateSheetController(first, dayOf(initialDate), last);
  return host
    .push<CalendarDay>({
      name: 'app-date-sheet',
      barrierColor: 'rgba(0, 0, 0, 0.54)',
      exitMs: sheetLeaveMs,
      // The host calls this with its own close and the current leaving flag; the scope gives the
      // sheet the caller's theme.
      build: ({ close, leaving }) => (
        <CapturedThemeScope theme={theme}>
          <DateSheet controller={controller} leaving={leaving} close={close} />
        </CapturedThemeScope>
      ),
    })
    .then((day) => {
      // Never a day outside the range, whatever reached the sheet.
      if (!day || compareDays(day, first) < 0 || compareDays(day, last) > 0) return undefined;
      // The sheet works in plain calendar days; the Date with its local midnight is made at this
      // last step.
      return dateOfDay(day);
    });
}
