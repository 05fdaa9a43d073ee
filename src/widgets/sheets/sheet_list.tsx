import { useState } from 'react';
import { appPlatform } from '../../core/app_platform';
import { ScrollView, type ScrollViewProps } from '../../toolkit/scroll_view';
import { tickerProvider } from '../../toolkit/ticker';

/**
 * The list of every watch sheet and panel: the toolkit's scroll view (it bounces, always scrolls and reports
 * its scrolls to the panel around it, which closes on a pull from the top) on the app's frames.
 *
 *   <SheetList className="report-sheet">{rows}</SheetList>
 */
export function SheetList(props: Omit<ScrollViewProps, 'tickers'>) {
  const [tickers] = useState(() => tickerProvider(appPlatform().frames));
  return <ScrollView tickers={tickers} {...props} />;
}
