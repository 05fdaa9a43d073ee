import { type ReactNode, useEffect, useRef } from 'react';
import type { JsonMap } from '../../core/api';
import { useObservable } from '../../toolkit/observable';
import { useController } from '../../toolkit/use_controller';
import { sheetLeaveMs, sheetMotion, useSheetDrag } from '../../widgets/app_action_sheet';
import { AppBottomSafeArea } from '../../widgets/app_bottom_safe_area';
import { AppButton } from '../../widgets/app_button';
import { AppIcon } from '../../widgets/app_icons';
import { AppSpinner } from '../../widgets/app_state_view';
import { CapturedThemeScope } from '../../widgets/app_theme';
import { SmallPageBody } from '../../widgets/small_page_body';
import type { UiContext } from '../../widgets/ui_context';
import { _text } from './studio_json';
import {
  _StudioScopePickerState,
  _scopePickerResult,
  _scopeRowLabel,
  scopePickerTexts,
} from './studio_scope_picker_state';
import './studio_scope_picker.css';

export interface StudioScopePickerOptions {
  /** Episodes of one work; otherwise works. */
  episodes: boolean;
  /** The id of the current choice, whose row carries the check mark; empty for all. */
  selectedId: string;
  /** Page `page` (from 1) of the rows, ten a page; a shorter page is the last. */
  loadPage(page: number): Promise<readonly JsonMap[]>;
}

function ScopeList({
  picker,
  options,
  close,
}: {
  picker: _StudioScopePickerState;
  options: StudioScopePickerOptions;
  close: (result: JsonMap) => void;
}) {
  const { items } = useObservable(picker.paging);
  const { episodes, selectedId } = options;
  return (
    <SmallPageBody state={picker.paging}>
      <div className="studio-scope-picker__list" data-testid="studio-scope-list">
        <button
          type="button"
          className="studio-scope-picker__row"
          onClick={() => close(_scopePickerResult(undefined, episodes))}
        >
          <span className="studio-scope-picker__label">
            {episodes ? scopePickerTexts.allEpisodes : scopePickerTexts.allWorks}
          </span>
        </button>
        {items.map((row) => {
          const chosen = _text(row, 'id') === selectedId;
          return (
            <button
              key={_text(row, 'id')}
              type="button"
              className="studio-scope-picker__row"
              aria-pressed={chosen}
              data-testid="studio-scope-row"
              onClick={() => close(_scopePickerResult(row, episodes))}
            >
              <span className="studio-scope-picker__label">{_scopeRowLabel(row, episodes)}</span>
              {chosen ? (
                <span className="studio-scope-picker__check" data-testid="studio-scope-check">
                  <AppIcon name="check" size={18} />
                </span>
              ) : null}
            </button>
          );
        })}
      </div>
    </SmallPageBody>
  );
}

function ScopeContent({
  picker,
  options,
  close,
}: {
  picker: _StudioScopePickerState;
  options: StudioScopePickerOptions;
  close: (result: JsonMap) => void;
}) {
  useEffect(() => {
    void picker.start();
  }, [picker]);
  const first = useObservable(picker.firstPage);
  if (first === 'ready') return <ScopeList picker={picker} options={options} close={close} />;
  return (
    <div className="studio-scope-picker__center">
      {first === 'failed' ? (
        <AppButton variant="text" onPress={() => void picker.start()}>
          {scopePickerTexts.retry}
        </AppButton>
      ) : (
        <_ScopeSpinner />
      )}
    </div>
  );
}

function _ScopeSpinner() {
  return <AppSpinner size={28} strokeWidth={2} />;
}

function ScopeSheet({
  options,
  leaving,
  close,
}: {
  options: StudioScopePickerOptions;
  leaving: boolean;
  close: (result?: JsonMap) => void;
}) {
  const picker = useController(() => new _StudioScopePickerState(options.loadPage), [options]);
  const body = useRef<HTMLDivElement>(null);
  const { offset, dragging, handlers } = useSheetDrag({
    leaving,
    close,
    // The list keeps the finger for its own scrolling.
    canStart: (event) =>
      !(event.target instanceof Element && event.target.closest('.studio-scope-picker__list')),
    height: () => body.current?.offsetHeight ?? 0,
    capturePointer: true,
  });
  const motion = sheetMotion(leaving, { offset, held: dragging });
  const content: ReactNode = picker ? (
    <ScopeContent picker={picker} options={options} close={close} />
  ) : (
    <div className="studio-scope-picker__center">
      <_ScopeSpinner />
    </div>
  );
  return (
    <div
      className={`studio-scope-picker sheet-anchor ${motion.className}${leaving ? ' studio-scope-picker--leaving' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label={options.episodes ? '选择分集' : '选择作品'}
      style={motion.style}
      {...handlers}
    >
      <div ref={body} className="studio-scope-picker__body" data-testid="studio-scope-picker">
        <AppBottomSafeArea>
          <div className="studio-scope-picker__frame">
            <div className="studio-scope-picker__handle" />
            {content}
          </div>
        </AppBottomSafeArea>
      </div>
    </div>
  );
}

/**
 * The sheet that narrows a studio list to one work, or to one episode of a work: the all row first, then the
 * rows page by page as the list nears its end, a check on the current choice. Resolves with the all row's map
 * (`id` empty, `title` "全部作品" or "全部分集"), a copy of the tapped row (its `title` "第 n 集" for an
 * episode), or undefined when dismissed.
 *
 *   const work = await showStudioScopePicker(ui, { episodes: false, selectedId, loadPage });
 *   if (work && ui.mounted) filterBy(_text(work, 'id'), _text(work, 'title'));
 */
export function showStudioScopePicker(
  ui: UiContext,
  options: StudioScopePickerOptions,
): Promise<JsonMap | undefined> {
  const host = ui.host;
  if (!ui.mounted || !host) return Promise.resolve(undefined);
  const theme = ui.panelTheme;
  return host.push<JsonMap>({
    name: 'studio-scope-picker',
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    exitMs: sheetLeaveMs,
    build: ({ close, leaving }) => (
      <CapturedThemeScope theme={theme}>
        <ScopeSheet options={options} leaving={leaving} close={close} />
      </CapturedThemeScope>
    ),
  });
}
