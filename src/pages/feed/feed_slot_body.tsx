import { useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import { followBookProvider } from '../../core/follow_book';
import { repositoryProvider } from '../../core/repository';
import { impressionReporterProvider } from '../../services/impression_reporter';
import { playPreloadProvider } from '../../services/play_preload_queue';
import { useNavigator } from '../../toolkit/navigator_view';
import { useProvider } from '../../toolkit/scope_react';
import { tickerProvider } from '../../toolkit/ticker';
import { useController } from '../../toolkit/use_controller';
import { useEnclosingPager } from '../../toolkit/vertical_pager';
import { showActionFeedback } from '../../widgets/app_toast';
import { shareScreenOf } from '../../widgets/share_channel_sheet';
import { useUiContext } from '../../widgets/ui_context';
import { watchSheets } from '../../widgets/watch_sheets';
import type { WatchCardHost, WatchCardServices } from '../watch_card';
import { _FeedItemState, type FeedItemInputs } from './feed_item';

/**
 * The body a feed slot builds: the card's logic (`_FeedItemState`, with its tickets, progress, signals and
 * session positions) drawn as the card's cover and title. A near card arms its ticket on every build, as the
 * card's view does.
 */
export function FeedSlotBody({ inputs }: { inputs: FeedItemInputs }) {
  const ui = useUiContext();
  const navigator = useNavigator();
  const pager = useEnclosingPager();
  const services: WatchCardServices = {
    repository: useProvider(repositoryProvider),
    preloads: useProvider(playPreloadProvider),
    impressions: useProvider(impressionReporterProvider),
    followBook: useProvider(followBookProvider),
    sheets: watchSheets,
  };
  const first = useRef({ inputs, services });
  const tickers = useMemo(() => tickerProvider(appPlatform().frames), []);
  const card = useController(() => {
    const host: WatchCardHost = {
      navigator,
      toast: (message) => showActionFeedback(ui, message),
      scrolling: () => pager?.isScrolling ?? false,
      tickers,
      ui,
      shareScreen: shareScreenOf(ui),
    };
    return new _FeedItemState(first.current.inputs, first.current.services, host);
  }, []);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => card?.subscribe(redraw), [card]);
  useLayoutEffect(() => {
    card?.update(inputs);
  }, [card, inputs]);
  // Every build of a near card arms its ticket; the card asks the queue only when its episode changed.
  useLayoutEffect(() => {
    if (card?.inputs.near) card._armPreload();
  });

  const item = inputs.card;
  return (
    <div
      className="feed-slot-body"
      data-testid="feed-slot-body"
      data-episode={card?._episodeId ?? item.id}
      data-ticket={card?._ticket ? 'ready' : 'none'}
    >
      {item.coverUrl !== '' && <img className="feed-slot-body__cover" src={item.coverUrl} alt="" />}
      <div className="feed-slot-body__meta">
        <p className="feed-slot-body__title">{item.title}</p>
        {item.caption !== '' && <p className="feed-slot-body__caption">{item.caption}</p>}
      </div>
    </div>
  );
}
