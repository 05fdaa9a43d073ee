// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { invokeAdCallback } from './ad_callback';
import { composeAdLogLine, DefaultAdLogger } from './ad_logger';

// Checks that host callbacks run synchronously under a guard, and that the logger which receives
// their failures composes its lines but leaves the console untouched.
describe('invokeAdCallback', () => {
  it('runs the callback at once and swallows what it throws, writing nothing', () => {
    const spies = [vi.spyOn(console, 'error'), vi.spyOn(console, 'log')];
    const ran: string[] = [];
    invokeAdCallback(() => {
      ran.push('first');
      throw new Error('host bug');
    }, 'SplashAd.onSkipped');
    invokeAdCallback(() => ran.push('second'), 'SplashAd.onClosed');
    // A missing callback is a silent no-op, so hosts may leave hooks unset.
    invokeAdCallback(undefined, 'SplashAd.onMissing');
    // Nothing is awaited first, which proves both callbacks ran during the calls.
    expect(ran).toEqual(['first', 'second']);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe('DefaultAdLogger', () => {
  it('composes the line as a debugging build would print it', () => {
    // String(error) already yields "Error: boom", so the message gains two colon-separated parts
    // before the stack's line.
    expect(composeAdLogLine('Ad callback failed: X', new Error('boom'), 'at f')).toBe(
      'Ad callback failed: X: Error: boom\nat f',
    );
    expect(composeAdLogLine('plain')).toBe('plain');
  });

  it('writes nowhere', () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name));
    DefaultAdLogger.error('failed', new Error('x'), 'stack');
    DefaultAdLogger.warn('careful');
    DefaultAdLogger.debug('detail');
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});
