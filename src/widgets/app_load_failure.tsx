import { type AppStateArt, AppStateIllustration } from './app_state_view';
import './app_load_failure.css';

/**
 * A page's content that failed to load, in its place: centred, an optional illustration, the message in the
 * secondary text colour and the text button "重试".
 */
export function AppLoadFailure({
  message,
  onRetry,
  art,
  messageTestId,
}: {
  message: string;
  onRetry: () => void;
  art?: AppStateArt;
  /** A test id for the message alone. */
  messageTestId?: string;
}) {
  return (
    <div className="app-load-failure">
      {art ? <AppStateIllustration art={art} /> : null}
      <p className="app-load-failure__message" data-testid={messageTestId}>
        {message}
      </p>
      <button type="button" className="app-load-failure__retry" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
