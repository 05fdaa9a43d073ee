// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { createFakePlatform } from '../platform/index';
import {
  _resetFirstScreenForTests,
  FirstScreen,
  firstScreenFallbackMs,
  firstScreenHoldLimitMs,
} from './first_screen';

// The jobs run on the installed platform's clock, so fake timers have to be on for the tests to
// step through them by hand. The reset concerns only the module's shared instance; each test
// builds its own.
beforeEach(() => {
  vi.useFakeTimers();
  installPlatform(createFakePlatform());
  _resetFirstScreenForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('FirstScreen', () => {
  it('holds deferred jobs until card 1 shows, then runs them in order, each in a task of its own', async () => {
    const screen = new FirstScreen();
    const ran: string[] = [];
    screen.defer(() => ran.push('tabs'));
    screen.defer(() => {
      ran.push('fonts');
      throw new Error('a failing job');
    });
    const cancelled = screen.defer(() => ran.push('cancelled'));
    screen.defer(() => ran.push('inbox'));
    cancelled();
    // One millisecond short of the fallback, at 2999 ms, so the release that follows can only come
    // from the mark.
    await vi.advanceTimersByTimeAsync(firstScreenFallbackMs - 1);
    expect(ran).toEqual([]);

    screen.markFirstCardShown();
    // Settling is synchronous, but the drain only schedules its first job on a 0 ms timer, so
    // nothing has run yet.
    expect(screen.settled).toBe(true);
    expect(ran).toEqual([]);
    // One job per timer turn: a job never shares its task with the next.
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual(['tabs']);
    // The job throws after its push; the drain swallows the error and still schedules the next
    // turn.
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual(['tabs', 'fonts']);
    await vi.runAllTimersAsync();
    expect(ran).toEqual(['tabs', 'fonts', 'inbox']);

    // Once settled, a new job goes on the next turn.
    screen.defer(() => ran.push('late'));
    await vi.runAllTimersAsync();
    expect(ran).toEqual(['tabs', 'fonts', 'inbox', 'late']);
  });

  it('lets deferred work go at the fallback when no card plays, counted from the first deferral', async () => {
    const screen = new FirstScreen();
    // The wait is armed by the first `defer`, not by the constructor, so these 10 s do not count
    // towards it.
    await vi.advanceTimersByTimeAsync(10_000);
    const ran: string[] = [];
    // `whenSettled` is itself a deferred job, queued first here, and its promise callback runs
    // before the next job's timer.
    const settled = screen.whenSettled().then(() => ran.push('settled'));
    screen.defer(() => ran.push('job'));
    await vi.advanceTimersByTimeAsync(firstScreenFallbackMs - 1);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    await settled;
    expect(ran).toEqual(['settled', 'job']);
    expect(screen.settled).toBe(true);
    // A late frame changes nothing.
    screen.markFirstCardShown();
    await vi.runAllTimersAsync();
    expect(ran).toEqual(['settled', 'job']);
  });

  it('waits past the fallback while a first card is held, until it lets go or the hold limit passes', async () => {
    const screen = new FirstScreen();
    const ran: string[] = [];
    const letGo = screen.hold();
    screen.defer(() => ran.push('job'));
    // At 3000 ms the fallback finds a hold and looks again every 250 ms, up to 4000 ms here.
    await vi.advanceTimersByTimeAsync(firstScreenFallbackMs + 1000);
    expect(ran).toEqual([]);
    letGo();
    // A second call must not take the hold count below zero.
    letGo();
    await vi.advanceTimersByTimeAsync(300);
    expect(ran).toEqual(['job']);

    const stuck = new FirstScreen();
    stuck.hold();
    stuck.defer(() => ran.push('stuck'));
    // At 11,700 ms the hold still counts; the check at 12,000 ms has nothing left of the limit and
    // settles.
    await vi.advanceTimersByTimeAsync(firstScreenHoldLimitMs - 300);
    expect(ran).toEqual(['job']);
    await vi.advanceTimersByTimeAsync(600);
    expect(ran).toEqual(['job', 'stuck']);
  });

  it('drops what it holds on dispose', async () => {
    const screen = new FirstScreen();
    const job = vi.fn();
    screen.defer(job);
    screen.dispose();
    await vi.runAllTimersAsync();
    expect(job).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
