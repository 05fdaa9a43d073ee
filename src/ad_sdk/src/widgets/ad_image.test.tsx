/*
 * Tests how the ad images react to loads that finish late, twice, wrongly or after the address has
 * changed. The fake loader holds each load until the test completes or fails it by address, and
 * the fake clock supplies the measured durations. `flush` follows each outcome so that the
 * component's reaction is in place before the expectations. `AdImage` is judged by its callbacks,
 * `AdTrackedImage` by SDK events and listener notifications.
 */
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AdImage, AdTrackedImage } from './ad_image';
import { AdMaterialLoadListener, type AdMaterialLoadNotification } from './ad_material_load_notification';
import { advance, displayAd, displaySdkForEachTest, flush, testCdnDomain } from './display_test_kit';

const display = displaySdkForEachTest();

beforeEach(() => {
  // Held loads stay in `pendingUrls`, which lets a test choose the order in which they finish.
  display.services.images.hold = true;
});

/**
 * A function, so the loader is looked up when a test runs and not when the module loads.
 */
const images = () => display.services.images;
const url = (name: string) => `${testCdnDomain}/${name}`;

describe('AdImage', () => {
  it('reports a failure once, also when the loader reports it again', async () => {
    const onFailure = vi.fn();
    const { container, rerender } = render(
      <StrictMode>
        <AdImage url="/a.jpg" onFailure={onFailure} />
      </StrictMode>,
    );
    // A relative address resolves against the SDK's CDN domain; the strict double mount loads it twice.
    expect(images().pendingUrls).toEqual([url('a.jpg'), url('a.jpg')]);
    images().fail(url('a.jpg'));
    images().fail(url('a.jpg'));
    await flush();
    // Rendering again with the same failed address must not bring a second report either.
    rerender(
      <StrictMode>
        <AdImage url="/a.jpg" onFailure={onFailure} />
      </StrictMode>,
    );
    await flush();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(container.innerHTML).toBe('');
  });

  it('drops the success of a superseded load', async () => {
    const onSuccess = vi.fn();
    const { container, rerender } = render(<AdImage url={url('a.jpg')} onSuccess={onSuccess} />);
    rerender(<AdImage url={url('b.jpg')} onSuccess={onSuccess} />);
    // The first load finishes after its address was replaced: neither the callback nor a picture
    // may come of it.
    images().complete(url('a.jpg'));
    await flush();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(container.querySelector('img')).toBeNull();

    await advance(display.services.clock, 40);
    images().complete(url('b.jpg'));
    await flush();
    // One call with one argument, the load time: the clock moved 40 ms between the start of b.jpg
    // and its completion.
    expect(onSuccess.mock.calls).toEqual([[40]]);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(`blob:test/${url('b.jpg')}`);
  });

  it('follows a CDN change while it loads, within 499 ms, and ignores one once it shows', async () => {
    const onSuccess = vi.fn();
    render(<AdImage url={url('a.jpg')} onSuccess={onSuccess} />);
    display.sdk.cdnDomainStream?._emit('https://cdn2.test');
    await advance(display.services.clock, 499);
    // The load from the old domain is not withdrawn; both are pending, and although both complete
    // below, success is reported once.
    expect(images().pendingUrls).toEqual([url('a.jpg'), 'https://cdn2.test/media/ads/a.jpg']);
    images().complete(url('a.jpg'));
    images().complete('https://cdn2.test/media/ads/a.jpg');
    await flush();
    expect(onSuccess).toHaveBeenCalledTimes(1);

    display.sdk.cdnDomainStream?._emit('https://cdn3.test');
    // 600 ms is longer than the 499 ms that sufficed for the first change, so a delayed reload
    // would show up as a third load.
    await advance(display.services.clock, 600);
    expect(images().loads).toHaveLength(2);
  });
});

describe('AdTrackedImage without a material sink', () => {
  /** A tracked image of the first creative, without a sink, under a listener that keeps what it hears. */
  function renderTracked(reportLoadSuccess: boolean) {
    const notifications: AdMaterialLoadNotification[] = [];
    const listen = (notification: AdMaterialLoadNotification) => {
      // True marks the notification as handled here, so it travels no further up.
      notifications.push(notification);
      return true;
    };
    const ad = displayAd();
    const { container } = render(
      <AdMaterialLoadListener onNotification={listen}>
        <AdTrackedImage
          url={ad.firstCreative.imageUrl!}
          ad={ad}
          creative={ad.firstCreative}
          reportLoadSuccess={reportLoadSuccess}
        />
      </AdMaterialLoadListener>,
    );
    return { notifications, container };
  }

  it('turns a failed picture into one load-failure event, one notification and an empty box', async () => {
    const { notifications, container } = renderTracked(true);
    images().fail(url('ad-1.jpg'));
    await flush();
    // The list must hold exactly one event, while `objectContaining` pins just its code and ad id.
    expect(display.payloads('ad_error')).toEqual([
      expect.objectContaining({ error_code: 'MATERIAL_LOAD_FAIL', ad_id: 'ad-1' }),
    ]);
    expect(notifications.map((notification) => notification.status)).toEqual(['failure']);
    expect(container.innerHTML).toBe('');
  });

  it('with the load-success flag off notifies a success and fires no ad_load_success', async () => {
    const { notifications, container } = renderTracked(false);
    await advance(display.services.clock, 25);
    images().complete(url('ad-1.jpg'));
    await flush();
    expect(notifications.map((notification) => [notification.status, notification.loadDurationMs])).toEqual([
      ['success', 25],
    ]);
    // The flag silences the SDK event alone: the notification above still arrives, with the 25 ms
    // the clock was moved.
    expect(display.names()).toEqual([]);
    expect(container.querySelector('img')).not.toBeNull();
  });
});
