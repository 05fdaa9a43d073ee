/*
 * Shows a tappable row whose unread count lives in a CreatorMessagesEntryState, not in React
 * state. An effect starts the first load once that controller exists, and a tap runs its open,
 * which pushes the interactions page and loads again after the page closes. Within this row only
 * EntryBadge subscribes to the count, so a new number re-renders the badge alone.
 */
import { useEffect } from 'react';
import { repositoryProvider } from '../../core/repository';
import { useOptionalNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppIcon } from '../../widgets/app_icons';
import { UnreadCountBadge } from '../../widgets/unread_count';
import { interactionsPageRoute } from '../social/interactions_page_route';
import {
  CreatorMessagesEntryState,
  creatorMessagesEntryTexts,
  creatorUnreadBadge,
} from './creator_messages_entry_state';
import './creator_messages_entry.css';

/**
 * The studio home's "创作者消息" row: the creator's unread mentions and comment replies as a badge; a tap opens
 * the creator's interactions page and, once it closes, counts again. Made anew, it counts afresh.
 */
export function CreatorMessagesEntry({ creatorId, creatorName }: { creatorId: string; creatorName: string }) {
  const scope = useScope();
  const navigator = useOptionalNavigator();
  const entry = useController(
    () =>
      new CreatorMessagesEntryState({
        // Looked up at each load instead of being captured once, so a load uses the repository the
        // scope gives at that moment.
        repository: () => scope.read(repositoryProvider),
        // Without a navigator the promise resolves at once, so a tap opens nothing and just counts
        // again.
        openInteractions: () =>
          navigator ? navigator.push(interactionsPageRoute(creatorId, creatorName)) : Promise.resolve(),
      }),
    [creatorId, creatorName, scope, navigator],
  );
  // Keyed on the entry, which can still be undefined: the load runs when the entry arrives and
  // again if another one replaces it.
  useEffect(() => {
    void entry?.load();
  }, [entry]);
  return (
    <div className="creator-messages-entry" data-testid="creator-messages-entry">
      <button
        type="button"
        className="creator-messages-entry__row"
        onClick={() => void entry?.open()}
        disabled={!entry}
      >
        <span className="creator-messages-entry__texts">
          <span className="creator-messages-entry__title">{creatorMessagesEntryTexts.title}</span>
          <span className="creator-messages-entry__subtitle">{creatorMessagesEntryTexts.subtitle}</span>
        </span>
        {entry ? <EntryBadge entry={entry} /> : null}
        <AppIcon name="chevronRight" size={16} className="creator-messages-entry__chevron" />
      </button>
    </div>
  );
}

function EntryBadge({ entry }: { entry: CreatorMessagesEntryState }) {
  const count = useObservable(entry.unread);
  // The undefined test also narrows the type for the badge's count; 0 and negative counts are
  // dropped by creatorUnreadBadge.
  return count === undefined || creatorUnreadBadge(count) === undefined ? null : (
    <UnreadCountBadge
      count={count}
      testId="creator-messages-badge"
      className="creator-messages-entry__badge"
    />
  );
}
