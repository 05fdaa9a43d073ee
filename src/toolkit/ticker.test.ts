/*
 * Drives a ticker by hand-delivered frames to pin how elapsed time is counted across stop and
 * restart, then checks that error reporting contains a hook's own failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { reportError, setErrorReportHook } from './error_reporter';
import { ManualFrameSource, Ticker, tickerProvider } from './ticker';

describe('Ticker', () => {
  it('reports the time since its first frame, stops, and counts from 0 again after a restart', () => {
    const source = new ManualFrameSource();
    const ticks: number[] = [];
    const ticker = tickerProvider(source).createTicker((ms) => ticks.push(ms));
    ticker.start();
    // The source clock reads 10, 26 and 42 over these frames; the first becomes the start time,
    // giving 0, 16 and 32.
    source.frame(10);
    source.frame(16);
    source.frame(16);
    expect(ticks).toEqual([0, 16, 32]);
    ticker.stop();
    expect(source.listenerCount).toBe(0);
    source.frame(16);
    ticker.start();
    // The clock stands at 58 after the unheard frame, so this one at 63 is the new zero and the
    // next, at 83, reports 20.
    source.frame(5);
    source.frame(20);
    expect(ticks).toEqual([0, 16, 32, 0, 20]);
  });

  it('starts once while active, and never after dispose', () => {
    const source = new ManualFrameSource();
    const onTick = vi.fn();
    const ticker = new Ticker(source, onTick);
    ticker.start();
    // A second subscription here would tick twice per frame.
    ticker.start();
    expect(source.listenerCount).toBe(1);
    ticker.dispose();
    ticker.start();
    expect(ticker.isActive).toBe(false);
    expect(source.listenerCount).toBe(0);
  });
});

describe('reportError', () => {
  it('hands the error and its context to the hook and survives a throwing hook', () => {
    const seen: string[] = [];
    const previous = setErrorReportHook(({ context }) => seen.push(context));
    try {
      reportError(new Error('x'), 'doing a thing');
      setErrorReportHook(() => {
        throw new Error('hook');
      });
      expect(() => reportError(new Error('y'), 'again')).not.toThrow();
    } finally {
      // Puts the earlier hook back even when an expectation fails.
      setErrorReportHook(previous);
    }
    expect(seen).toEqual(['doing a thing']);
  });
});
