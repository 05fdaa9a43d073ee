import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AssetIcon } from '../../widgets/app_icons';
import { AppLoadFailure } from '../../widgets/app_load_failure';
import { settingsBackAsset } from '../../widgets/app_page_bar';

/**
 * The play page whose load failed: the reason with "重试", under the top bar's way back and the episode asked
 * for, so that a viewer who met an outage can load again or leave without the system back.
 */
export function PlayLoadFailure({
  message,
  episode,
  onBack,
  onRetry,
}: {
  message: string;
  episode: number;
  onBack: () => void;
  onRetry: () => void;
}) {
  const { insets } = useScreenInsets();
  return (
    <div className="play-page__failure" data-testid="play-load-failure">
      <AppLoadFailure message={message} onRetry={onRetry} messageTestId="play-page-failure" />
      <div className="play-top-bar" data-testid="play-top-bar" style={{ top: insets.top + 4 }}>
        <button
          type="button"
          className="play-top-bar__back"
          data-testid="play-back"
          title="返回"
          onClick={onBack}
        >
          <AssetIcon asset={settingsBackAsset} size={20} />
          {episode > 0 ? <span className="play-top-bar__episode">第{episode}集</span> : null}
        </button>
      </div>
    </div>
  );
}
