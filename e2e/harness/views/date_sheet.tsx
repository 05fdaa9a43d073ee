/*
 * Mounts a themed page with its own overlay host and publishes an object on `window` for a test to
 * drive. The view installs the web platform with a fake screen in place of the real one; `Caller`
 * then takes the UI context from inside the providers and hands it to `install`. Dates cross that
 * boundary as text, parsed on the way in and formatted on the way out.
 */
import { useLayoutEffect, useState } from 'react';
import { appPlatform, installPlatform } from '../../../src/core/app_platform';
import { type Brightness, buildAppTheme } from '../../../src/core/theme';
import { createWebPlatform } from '../../../src/platform/index';
import { FakeScreenMetrics } from '../../../src/platform/screen_metrics';
import { OverlayHost, OverlayHostScope } from '../../../src/toolkit/overlay_host';
import { showAppDateSheet } from '../../../src/widgets/app_date_sheet';
import { AppThemeScope, applyDocumentTheme } from '../../../src/widgets/app_theme';
import { type UiContext, useUiContext } from '../../../src/widgets/ui_context';

/**
 * The date sheet over a plain page, on screen metrics the test sets (keyboard height, text size):
 * `/__harness/?view=date_sheet&theme=light`. `window.harness.open('2026-03-01', '2026-03-15', '2026-05-20')`
 * opens it; what it returned lands in `harness.results` as YYYY-MM-DD, or 'none'.
 */

export interface DateSheetHarness {
  open(first: string, initial: string, last: string): void;
  results: string[];
  setKeyboard(height: number): void;
  setTextScale(scale: number): void;
}

const screen = new FakeScreenMetrics();
const params = new URLSearchParams(window.location.search);

/**
 * Builds local midnight from the parts, since `new Date('2026-03-15')` is read as UTC and falls on
 * the 14th west of Greenwich. Months count from 0, so that text becomes `new Date(2026, 2, 15)`.
 */
function local(text: string): Date {
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, day);
}

function written(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function install(ui: UiContext): void {
  const harness: DateSheetHarness = {
    results: [],
    open(first, initial, last) {
      void showAppDateSheet(ui, local(first), local(initial), local(last)).then((day) => {
        harness.results.push(day ? written(day) : 'none');
      });
    },
    setKeyboard(height) {
      screen.keyboardHeight.value = height;
    },
    setTextScale(scale) {
      screen.textScale.value = scale;
    },
  };
  Object.assign(window, { harness });
}

function Caller() {
  const ui = useUiContext();
  // A new `ui` publishes a fresh harness, whose `results` start empty.
  useLayoutEffect(() => install(ui), [ui]);
  return (
    <main style={{ padding: 16 }}>
      <p style={{ margin: 0 }}>截止日期</p>
    </main>
  );
}

export default function DateSheetView() {
  const [host] = useState(() => {
    // `screen` comes after the spread so that it replaces the web platform's own, and the platform
    // is installed before `appPlatform()` is asked for its clock.
    installPlatform({ ...createWebPlatform(), screen });
    return new OverlayHost({ timers: appPlatform().clock });
  });
  const brightness: Brightness = params.get('theme') === 'light' ? 'light' : 'dark';
  const theme = buildAppTheme({ brightness });
  useLayoutEffect(() => applyDocumentTheme(document.documentElement, theme), [theme]);
  return (
    <AppThemeScope theme={theme} style={{ position: 'fixed', inset: 0 }} className="date-sheet-page">
      <OverlayHostScope host={host}>
        <Caller />
      </OverlayHostScope>
    </AppThemeScope>
  );
}
