import type { ReactNode } from 'react';
import { AppBottomSafeArea, useScreenInsets } from './app_bottom_safe_area';
import './app_form_footer.css';

const _minimum = Object.freeze({ top: 12, right: 13, bottom: 8, left: 13 });

/**
 * The bottom bar of form screens: a row of equal-width buttons (`AppButton`s, restyled here) and an optional
 * note under it, kept above the keyboard and the navigation bar. A button without a press handler shows
 * disabled, grey on the raised colour.
 */
export function AppFormFooter({ actions, note }: { actions: readonly ReactNode[]; note?: ReactNode }) {
  const { keyboardHeight } = useScreenInsets();
  return (
    <div className="app-form-footer" style={{ marginBottom: keyboardHeight }}>
      <AppBottomSafeArea minimum={_minimum}>
        <div className="app-form-footer__row">
          {actions.map((action, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: cells are positional
            <div key={index} className="app-form-footer__cell">
              {action}
            </div>
          ))}
        </div>
        {note !== undefined && note !== null ? <div className="app-form-footer__note">{note}</div> : null}
      </AppBottomSafeArea>
    </div>
  );
}
