/*
 * Tests the small parts that ad components share: the label, the error boundary, the error
 * reports, the SDK context and the load notifications. The components are rendered for real and
 * judged by their markup or by arrays and spies that record calls. The error reports are observed
 * at two exits, the debug controller when no SDK exists and the host's `onEvent` when one runs.
 * Since reports fall back to the global SDK, the instance is disposed after each test.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdDebugController } from '../debug/ad_debug_controller';
import { AdSDK } from '../sdk/ad_sdk';
import { reportWidgetAdError, reportWidgetRequestTimeout } from './ad_display_errors';
import { AdLabel } from './ad_label';
import {
  AdMaterialLoadListener,
  AdMaterialLoadNotification,
  useAdMaterialLoadDispatch,
} from './ad_material_load_notification';
import { AdSDKProvider } from './ad_sdk_provider';
import { startDisplaySdk } from './display_test_kit';
import { SafeAdWidget } from './safe_ad_widget';

afterEach(async () => {
  // An instance that outlived its test would receive the next test's reports through
  // `AdSDK.instance`, and the case without an SDK would no longer be one.
  await AdSDK.instance?.dispose();
});

describe('AdLabel', () => {
  it('reads "广告" at 12 px on black at 40 %, white, with its spacing and corners; dark without a theme', () => {
    render(
      <>
        <AdLabel />
        <AdLabel theme="dark" />
        <AdLabel theme="light" />
      </>,
    );
    const [plain, dark, light] = screen.getAllByTestId('ad-label');
    // The label without a theme goes through the same checks as the dark one, which pins dark as
    // the default.
    for (const label of [plain!, dark!]) {
      expect(label.textContent).toBe('广告');
      expect(label.style.background).toBe('rgba(0, 0, 0, 0.4)');
      expect(label.style.color).toBe('#ffffff');
      expect(label.style.fontSize).toBe('12px');
      expect(label.style.lineHeight).toBe('1.2');
      expect(label.style.padding).toBe('4px 6px');
      expect(label.style.borderRadius).toBe('8px');
    }
    expect(light!.style.background).toBe('rgba(255, 255, 255, 0.8)');
    expect(light!.style.color).toBe('#1f1f1f');
  });
});

describe('SafeAdWidget', () => {
  it('shows an empty box for a builder that throws and calls the error callback once', () => {
    // React logs errors caught while rendering to the console; the mock keeps the expected one out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const onError = vi.fn();
    const failing = () => {
      throw new Error('bad creative');
    };
    const { container, rerender } = render(
      <div data-testid="slot">
        <SafeAdWidget builder={failing} onError={onError} />
      </div>,
    );
    // The same builder and no new reset key: the boundary stays in its failed state, so the
    // callback count must remain at one.
    rerender(
      <div data-testid="slot">
        <SafeAdWidget builder={failing} onError={onError} />
      </div>,
    );
    expect(screen.getByTestId('slot').innerHTML).toBe('');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]![0]).toEqual(new Error('bad creative'));
    expect(String(onError.mock.calls[0]![1])).toContain('bad creative');

    // Without a callback the empty box stands alone; a new reset key builds again.
    rerender(<SafeAdWidget builder={failing} />);
    // The previous render failed in this same mounted widget, so it is the changed `resetKey` that
    // lets the new builder run.
    rerender(<SafeAdWidget builder={() => <b>ok</b>} resetKey={2} />);
    expect(container.textContent).toBe('ok');
  });
});

describe('the display error reports', () => {
  it('build the payload before the SDK exists and call no host callback', () => {
    // With no SDK there is no host callback to watch, so the debug controller is the place where
    // the payload can be seen.
    const offered = vi.spyOn(AdDebugController.instance, 'recordEvent');
    reportWidgetAdError('demo_splash', 'splash', undefined, 'RENDER_FAIL', 'boom', 'render', 'r-1', {
      adId: 'a-1',
      traceId: 't-1',
    });
    expect(offered).toHaveBeenCalledWith('ad_error', {
      trace_id: 't-1',
      request_id: 'r-1',
      ad_slot_key: 'demo_splash',
      ad_id: 'a-1',
      ad_type: 'splash_image',
      error_code: 'RENDER_FAIL',
      error_msg: 'boom',
      error_stage: 'render',
    });
  });

  it('report a timed-out splash fetch with empty ids, through the global SDK', async () => {
    const display = await startDisplaySdk();
    // The `undefined` SDK makes the report fall back to `AdSDK.instance`, the one just started.
    reportWidgetRequestTimeout('demo_splash', undefined, 'splash');
    expect(display.events).toEqual([
      [
        'ad_error',
        {
          trace_id: '',
          request_id: '',
          ad_slot_key: 'demo_splash',
          ad_id: '',
          ad_type: 'splash_image',
          error_code: 'TIMEOUT',
          error_msg: 'Request timed out',
          error_stage: 'request',
        },
      ],
    ]);
    // One payload object goes to both the debug controller and the host, so it is frozen to keep
    // either from changing what the other holds.
    expect(Object.isFrozen(display.events[0]![1])).toBe(true);
  });

  it('swallow what the host callback throws', async () => {
    const display = await startDisplaySdk({
      onEvent: () => {
        throw new Error('host fault');
      },
    });
    expect(() => reportWidgetRequestTimeout('demo_splash', display.sdk, 'splash')).not.toThrow();
  });
});

function SdkReader({ seen }: { seen: (AdSDK | undefined)[] }) {
  // Pushes on each render, so the length of `seen` also tells how often the reader rendered.
  seen.push(AdSDKProvider.maybeOf());
  return null;
}

describe('AdSDKProvider', () => {
  it('gives its SDK to the components below and tells them only when it changes', async () => {
    const first = (await startDisplaySdk()).sdk;
    await first.dispose();
    const second = (await startDisplaySdk()).sdk;
    const seen: (AdSDK | undefined)[] = [];
    // One element object serves all the renders below. React skips an element that is identical to
    // the last one unless a context it reads has changed, so a new entry in `seen` means that the
    // context value changed.
    const reader = <SdkReader seen={seen} />;
    const { rerender } = render(<AdSDKProvider sdk={first}>{reader}</AdSDKProvider>);
    rerender(<AdSDKProvider sdk={first}>{reader}</AdSDKProvider>);
    expect(seen).toEqual([first]);
    rerender(<AdSDKProvider sdk={second}>{reader}</AdSDKProvider>);
    rerender(<AdSDKProvider>{reader}</AdSDKProvider>);
    // Four renders, three entries: repeating `first` adds none. A provider without an SDK gives
    // undefined, although `second` is still running.
    expect(seen).toEqual([first, second, undefined]);
  });
});

function DispatchProbe({ sender }: { sender: { send?: (n: AdMaterialLoadNotification) => void } }) {
  // Hands the dispatch function out of the render, so the test can send notifications after
  // mounting.
  sender.send = useAdMaterialLoadDispatch();
  return null;
}

describe('AdMaterialLoadNotification', () => {
  it('travels up to the nearest listener that handles it', () => {
    const heard: string[] = [];
    const sender: { send?: (n: AdMaterialLoadNotification) => void } = {};
    const outer = (n: AdMaterialLoadNotification) => {
      heard.push(`outer:${n.status}`);
      return true;
    };
    const inner = (n: AdMaterialLoadNotification) => {
      heard.push(`inner:${n.status}`);
      // Returning true ends the trip; a failure gives false here and moves on to the outer
      // listener.
      return n.status === 'success';
    };
    render(
      <AdMaterialLoadListener onNotification={outer}>
        <AdMaterialLoadListener onNotification={inner}>
          <DispatchProbe sender={sender} />
        </AdMaterialLoadListener>
      </AdMaterialLoadListener>,
    );
    sender.send!(AdMaterialLoadNotification.success(12));
    sender.send!(AdMaterialLoadNotification.failure(new Error('x')));
    // The success stops at the inner listener, while the failure is heard by both, inner first.
    expect(heard).toEqual(['inner:success', 'inner:failure', 'outer:failure']);
  });
});
