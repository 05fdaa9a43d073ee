import { useState } from 'react';
import { appPlatform } from '../core/app_platform';
import { AppButton } from './app_button';
import { AppConfirmDialog, showAppDialog } from './app_confirm_dialog';
import { AppTextInput } from './app_text_input';
import { CapturedThemeScope } from './app_theme';
import { graphemeCount } from './app_toast';
import type { UiContext } from './ui_context';
import './danmaku_layer_menu.css';

export type DanmakuHoldChoice = 'copy' | 'hide' | 'block' | 'report';

const _menuWidth = 160;
const _itemHeight = 44;
/** The menu keeps this far from the screen's edges. */
const _edge = 8;

/** Where a menu `width` × `height` goes when pressed at `at` on a screen: at the point, shifted to fit. */
export function holdMenuPlace(
  at: { x: number; y: number },
  menu: { width: number; height: number },
  screen: { width: number; height: number },
): { left: number; top: number } {
  const clampTo = (start: number, extent: number, room: number) =>
    Math.max(_edge, Math.min(start, room - extent - _edge));
  return { left: clampTo(at.x, menu.width, screen.width), top: clampTo(at.y, menu.height, screen.height) };
}

/**
 * The pop-up menu of a danmaku line held down, anchored at the press point: "复制", "屏蔽这条", "加入屏蔽词"
 * and, when `canReport`, "举报". The item chosen, or undefined when it was closed otherwise.
 */
export function showDanmakuHoldMenu(
  ui: UiContext,
  at: { x: number; y: number },
  options: { canReport: boolean },
): Promise<DanmakuHoldChoice | undefined> {
  const host = ui.host;
  if (!ui.mounted || !host) return Promise.resolve(undefined);
  const items: [DanmakuHoldChoice, string][] = [
    ['copy', '复制'],
    ['hide', '屏蔽这条'],
    ['block', '加入屏蔽词'],
  ];
  if (options.canReport) items.push(['report', '举报']);
  const screen = appPlatform().screen.viewSize.value;
  const place = holdMenuPlace(at, { width: _menuWidth, height: items.length * _itemHeight }, screen);
  const theme = ui.panelTheme;
  return host.push<DanmakuHoldChoice>({
    name: 'danmaku-hold-menu',
    barrierColor: 'transparent',
    build: ({ close, leaving }) => (
      <CapturedThemeScope theme={theme}>
        <div
          className="danmaku-hold-menu"
          role="menu"
          data-testid="danmaku-hold-menu"
          style={{ left: place.left, top: place.top, width: _menuWidth }}
        >
          {items.map(([value, label]) => (
            <button
              key={value}
              type="button"
              role="menuitem"
              className="danmaku-hold-menu__item"
              style={{ height: _itemHeight }}
              disabled={leaving}
              onClick={() => close(value)}
            >
              {label}
            </button>
          ))}
        </div>
      </CapturedThemeScope>
    ),
  });
}

const _wordLimit = 25;

function BlockedWordDialog({ initial, close }: { initial: string; close: (word?: string) => void }) {
  const [word, setWord] = useState(initial);
  const confirm = () => close(word.trim());
  return (
    <AppConfirmDialog
      alignment={{ x: 0, y: -0.2 }}
      title={<div className="danmaku-word-dialog__title">加入屏蔽词</div>}
      content={
        <div className="danmaku-word-dialog__body">
          <div className="danmaku-word-dialog__box">
            <AppTextInput
              value={word}
              onChange={setWord}
              maxGraphemes={_wordLimit}
              placeholder="含这个词的弹幕都会挡住"
              autoFocus
              shape="box"
              onSubmit={confirm}
              className="danmaku-word-dialog__input"
              data-testid="danmaku-word-input"
            />
          </div>
          <div className="danmaku-word-dialog__count" aria-live="polite">
            {graphemeCount(word)}/{_wordLimit}
          </div>
        </div>
      }
      actions={[
        <AppButton key="cancel" onPress={() => close()}>
          取消
        </AppButton>,
        <AppButton key="block" onPress={confirm}>
          屏蔽
        </AppButton>,
      ]}
    />
  );
}

/**
 * Asks for a word to block, starting from `initial` (the line's text): the word trimmed on "屏蔽" or the done
 * key, undefined on "取消" or a tap outside.
 */
export function editBlockedWord(ui: UiContext, initial: string): Promise<string | undefined> {
  return showAppDialog<string>(ui, (close) => <BlockedWordDialog initial={initial} close={close} />);
}
