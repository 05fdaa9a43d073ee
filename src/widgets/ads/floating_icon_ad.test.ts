/*
 * Covers the two halves of hiding an icon while the user scrolls. The state half is fed scroll
 * reports directly and timed on a manual clock, so the 500 ms wait is exact. The listener half
 * turns DOM touch and scroll events into those same reports, and must tell a finger's scroll from
 * one made by code.
 */
import { describe, expect, it } from 'vitest';
import { AdPlacement } from '../../core/ad_plan';
import { ManualClock } from '../../platform/clock_fake';
import { _FloatingIconAdState, listenToUserScrolls, type UserScroll } from './floating_icon_ad';

function iconState(slotKey: () => string | undefined = () => 'demo_theater_float') {
  const clock = new ManualClock();
  const state = new _FloatingIconAdState(AdPlacement.theaterFloat, () => clock, slotKey);
  state.attach();
  const changes: boolean[] = [];
  // Records the hidden value at each notification, so a test sees both how often listeners were
  // told and what they saw.
  state.subscribe(() => changes.push(state.hidden));
  return { clock, state, changes };
}

const down: UserScroll = { axis: 'vertical', direction: 'forward' };
const up: UserScroll = { axis: 'vertical', direction: 'reverse' };
const idle: UserScroll = { axis: 'vertical', direction: 'idle' };

describe('_FloatingIconAdState', () => {
  it('hides at once on a vertical user scroll and comes back 500 ms after it went idle', async () => {
    const { clock, state, changes } = iconState();
    state._onUserScroll(down);
    state._onUserScroll(up);
    // Two scroll reports give one entry: a scroll while already hidden notifies nobody.
    expect(changes).toEqual([true]);
    state._onUserScroll(idle);
    await clock.advance(499);
    expect(state.hidden).toBe(true);
    await clock.advance(1);
    expect(changes).toEqual([true, false]);
  });

  it('a scroll that starts again before the 500 ms keeps it hidden and restarts the wait', async () => {
    const { clock, state, changes } = iconState();
    state._onUserScroll(down);
    state._onUserScroll(idle);
    await clock.advance(400);
    state._onUserScroll(down);
    // This is 800 ms after the first idle, well past its 500 ms, so staying hidden proves that the
    // new scroll cancelled that wait.
    await clock.advance(400);
    expect(state.hidden).toBe(true);
    state._onUserScroll(idle);
    await clock.advance(500);
    expect(changes).toEqual([true, false]);
  });

  it('ignores horizontal scrolls, and every scroll while the placement has no slot key', async () => {
    const { state, changes } = iconState();
    state._onUserScroll({ axis: 'horizontal', direction: 'forward' });
    expect(changes).toEqual([]);
    const noKey = iconState(() => undefined);
    noKey.state._onUserScroll(down);
    expect(noKey.changes).toEqual([]);
  });

  it('a disposed icon cancels its pending restore', async () => {
    const { clock, state, changes } = iconState();
    state._onUserScroll(down);
    state._onUserScroll(idle);
    state.dispose();
    // No timer may outlive the state, and the list below keeps its single entry because the
    // restore never runs.
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(1000);
    expect(changes).toEqual([true]);
  });
});

describe('listenToUserScrolls', () => {
  function fixture() {
    const root = document.createElement('div');
    const list = document.createElement('div');
    const row = document.createElement('div');
    const item = document.createElement('div');
    row.append(item);
    list.append(row);
    root.append(list);
    document.body.append(root);
    const heard: UserScroll[] = [];
    const stop = listenToUserScrolls(root, (scroll) => heard.push(scroll));
    // Touches bubble, so one sent to the innermost item reaches the root.
    const touch = (target: Element, type: 'touchstart' | 'touchend') =>
      target.dispatchEvent(new TouchEvent(type, { bubbles: true, touches: [] }));
    // Moves the offsets before sending the event, so a handler reads the new position. The event
    // does not bubble, so a listener on the root can only catch it while capturing.
    const scroll = (target: Element, top: number, left: number) => {
      target.scrollTop = top;
      target.scrollLeft = left;
      target.dispatchEvent(new Event('scroll'));
    };
    return { root, list, row, item, heard, stop, touch, scroll };
  }

  it('hears a finger scroll of the list with its direction, its run-out, and its end as idle', () => {
    const { list, item, heard, touch, scroll } = fixture();
    touch(item, 'touchstart');
    scroll(list, 40, 0);
    touch(item, 'touchend');
    // The run-out after the finger lifted is still the user's.
    scroll(list, 30, 0);
    // The end of the scroll, not the lifted finger, produces idle. Direction follows the offset: 0
    // to 40 is forward, 40 back to 30 is reverse.
    list.dispatchEvent(new Event('scrollend'));
    expect(heard).toEqual([
      { axis: 'vertical', direction: 'forward' },
      { axis: 'vertical', direction: 'reverse' },
      { axis: 'vertical', direction: 'idle' },
    ]);
  });

  it('tells a horizontal row apart, and takes a scroll made by code for nobody', () => {
    const { list, row, item, heard, touch, scroll, stop } = fixture();
    touch(item, 'touchstart');
    // Only the left offset changes, from 0 to 120, which makes the axis horizontal.
    scroll(row, 0, 120);
    touch(item, 'touchend');
    row.dispatchEvent(new Event('scrollend'));
    expect(heard.map((s) => `${s.axis}:${s.direction}`)).toEqual(['horizontal:forward', 'horizontal:idle']);

    // Empties the array in place because the listener's callback keeps pushing to this same one.
    heard.length = 0;
    // The earlier touch was used up by the row's scroll end, so these moves belong to no finger
    // and even their end reports no idle.
    scroll(list, 200, 0);
    scroll(list, 300, 0);
    list.dispatchEvent(new Event('scrollend'));
    expect(heard).toEqual([]);

    stop();
    // A touch followed by a scroll would be reported while listening, so silence here shows that
    // stop took effect.
    touch(item, 'touchstart');
    scroll(list, 400, 0);
    expect(heard).toEqual([]);
  });
});
