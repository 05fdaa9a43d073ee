import type { InlineTipPanelProps } from '../watch_panels';
import { InlinePanelFrame } from './inline_panel_frame';
import { _TipSheet } from './tip_sheet';

// The tip panel of the watching screens: the tip sheet rising over the video. A chunk of its own.

/**
 * The tip panel: a tap above it closes it; the tip sheet inside lives for one opening (its keys and busy state
 * with it) and tells the host of a tip instead of closing itself. It shows no avatar.
 */
export function InlineTipPanel(props: InlineTipPanelProps) {
  return (
    <InlinePanelFrame
      testId="inline-tip-panel"
      progress={props.progress}
      top={props.top}
      height={props.height}
      onClose={props.onClose}
    >
      <_TipSheet
        name={props.name}
        subtitle={props.subtitle}
        give={props.give}
        loadBalance={props.loadBalance}
        openWallet={props.openWallet}
        recharge={props.recharge}
        onClose={() => props.onClose()}
        onTipped={props.onTipped}
      />
    </InlinePanelFrame>
  );
}
