/*
 * Counts a drama's topics and, when there are some, draws a card that opens their list. The outer
 * component owns the count's controller and starts a count when the controller or the drama
 * changes. The inner one subscribes to that count, and counts again through the same controller
 * once the opened list has closed.
 */
import { useEffect } from 'react';
import { repositoryProvider } from '../../core/repository';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { useUiContext } from '../../widgets/ui_context';
import { PlotIcon } from './plot_icons';
import { plotTopicsRoute } from './plot_pages';
import { _PlotTopicEntryState } from './plot_topics_state';
import './plot_topics.css';

/**
 * The work page's way into plot co-creation: a card "本剧共创" with the number of the drama's topics, which
 * opens their list. It takes no room while the count loads, after a failure and while there is none.
 */
export function PlotTopicEntry({ dramaId, title }: { dramaId: string; title: string }) {
  const scope = useScope();
  const entry = useController(() => new _PlotTopicEntryState(() => scope.read(repositoryProvider)), [scope]);
  useEffect(() => {
    // A change of drama reuses the same controller, so dropping the old drama's count is left to
    // the controller's load.
    void entry?._load(dramaId);
  }, [entry, dramaId]);
  return entry ? <EntryCard entry={entry} dramaId={dramaId} title={title} /> : null;
}

function EntryCard({
  entry,
  dramaId,
  title,
}: {
  entry: _PlotTopicEntryState;
  dramaId: string;
  title: string;
}) {
  const ui = useUiContext();
  const navigator = useNavigator();
  const count = useObservable(entry.count);
  // Must stay below the hooks, which React needs to run in the same order on every render. An
  // unknown count and a count of 0 both hide the card.
  if (count === undefined || count <= 0) return null;
  const open = async () => {
    // The push settles when the list's route closes, so the count below is taken after the visit;
    // the mounted check skips it if the work page has gone meanwhile.
    await navigator.push(plotTopicsRoute(dramaId, title));
    if (ui.mounted) void entry._load(dramaId);
  };
  return (
    <button type="button" className="plot-entry" onClick={() => void open()} data-testid="plot-topic-entry">
      <span className="plot-entry__row">
        <span className="plot-entry__icon">
          <PlotIcon name="editNote" size={16} />
        </span>
        <span className="plot-entry__name">本剧共创</span>
        <span className="plot-entry__look">查看</span>
        <PlotIcon name="chevronRight" size={14} className="plot-entry__chevron" />
      </span>
      <span className="plot-entry__line">{`《${title}》的下一幕，一起决定`}</span>
      <span className="plot-entry__count">{`共 ${count} 个共创话题`}</span>
    </button>
  );
}
