import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../platform/index';
import { impressionReporterProvider } from '../../services/impression_reporter';
import { StateScopeProvider } from '../../toolkit/scope_react';
import { overrideWithValue, StateScope } from '../../toolkit/state_scope';
import { setUpWidgetTest } from '../../widgets/widget_test_kit';
import { MomentImpression, momentImpressionKey } from './moment_impression';
import { _metaOnOneLine } from './moment_tile';

let platform: FakePlatform;
let reported: [object, string, string][];

beforeEach(() => {
  ({ platform } = setUpWidgetTest());
  reported = [];
});

afterEach(cleanup);

function renderImpression(scope: object) {
  // Records every call without dropping repeats, so the tests see how often the component calls
  // the reporter, not how often a moment would count.
  const reporter = { momentOnce: (s: object, id: string, source: string) => reported.push([s, id, source]) };
  const state = new StateScope({
    overrides: [overrideWithValue(impressionReporterProvider, reporter as never)],
  });
  // The state scope is built once and shared by the first render and each rerender, so a rerender
  // changes nothing but the scope prop.
  const view = (current: object) => (
    <StateScopeProvider scope={state}>
      <MomentImpression momentId="m1" source="social" scope={current}>
        <p>动态</p>
      </MomentImpression>
    </StateScopeProvider>
  );
  const rendered = render(view(scope));
  return { rerender: (next: object) => rendered.rerender(view(next)) };
}

describe('MomentImpression', () => {
  it('reports from half visible on, each time, under the scope it was built with', () => {
    const first = {};
    renderImpression(first);
    const key = momentImpressionKey('social', first, 'm1');
    expect(platform.visibility.isObserved(key)).toBe(true);
    act(() => platform.visibility.show(key, 0.49));
    expect(reported).toEqual([]);
    // Exactly half is enough, as the component compares with >=. Hiding and showing again then
    // gives the second entry.
    act(() => platform.visibility.show(key, 0.5));
    act(() => platform.visibility.hide(key));
    act(() => platform.visibility.show(key, 1));
    // The reporter keeps it to once per scope; the detector reports every time.
    expect(reported).toEqual([
      [first, 'm1', 'social'],
      [first, 'm1', 'social'],
    ]);
  });

  it('a new scope starts a new detector under a new key', () => {
    const first = {};
    const second = {};
    const { rerender } = renderImpression(first);
    const oldKey = momentImpressionKey('social', first, 'm1');
    rerender(second);
    const newKey = momentImpressionKey('social', second, 'm1');
    expect(newKey).not.toBe(oldKey);
    // The key is a dependency of the component's effect, so the rerender stops the old observation
    // and starts one under the new key.
    expect([platform.visibility.isObserved(oldKey), platform.visibility.isObserved(newKey)]).toEqual([
      false,
      true,
    ]);
    act(() => platform.visibility.show(newKey));
    expect(reported).toEqual([[second, 'm1', 'social']]);
    // The same object gives the same key for as long as it lives.
    expect(momentImpressionKey('social', second, 'm1')).toBe(newKey);
  });
});

describe('the moment card meta line', () => {
  // Both limits are inclusive. 136 px passes and 135.5 does not; 11 * 14 / 11 is 14 and passes,
  // while 11 * 1.3 is 14.3 and fails although 200 px is wide enough.
  it.each([
    [136, 1, true],
    [135.5, 1, false],
    [200, 14 / 11, true],
    [200, 1.3, false],
  ])('%d px at text scale %d: one line %s', (width, scale, oneLine) => {
    expect(_metaOnOneLine(width, scale)).toBe(oneLine);
  });
});
