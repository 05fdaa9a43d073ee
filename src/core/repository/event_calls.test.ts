// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/index';
import { ApiException } from '../api_exception';
import { installPlatform } from '../app_platform';
import { PrivacyConsent } from '../privacy_consent';
import { feedSignalEvent } from './event_calls';
import { FakeApi } from './fake_api';
import { Repository } from './repository';

/**
 * Checks how feed-signal events are built and how the repository uploads them, over a `FakeApi`
 * and with the time held still. `feedSignalEvent` is tested as a plain function, then
 * `reportEvents` and `reportFeedSignal` through the bodies that the fake client recorded. The
 * privacy consent flag is shared static state, so it is reset before each test and granted only
 * where a test needs it.
 */
let api: FakeApi;
let repository: Repository;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 4 is May. The 5 milliseconds show that the text pads them to three
  // digits, as in "00.005Z".
  vi.setSystemTime(Date.UTC(2024, 4, 1, 12, 0, 0, 5));
  installPlatform(createFakePlatform());
  PrivacyConsent._resetForTests();
  api = new FakeApi();
  api.routes['POST /consumer/api/v1/events'] = () => ({});
  repository = new Repository(api);
});

afterEach(() => {
  // Puts the real clock back, so the fixed time does not outlive the test.
  vi.useRealTimers();
});

describe('feedSignalEvent', () => {
  it('writes every key in the backend order with "at" last, numbers as integers', () => {
    const event = feedSignalEvent('d1', 'play_error', {
      episodeId: 'e1',
      source: 'feed',
      reqId: 'r1',
      exit: 'swipe',
      reason: 'error',
      detail: 'decode',
      shareTo: 'copy',
      shareCode: 'abc',
      dwellSeconds: 12.7,
      positionSeconds: 30,
      durationSeconds: 90,
      pos: 2,
      loadMs: 480,
    });
    // Compared as entries because `toEqual` on two objects ignores key order, and the order is
    // what this test is about. The dwell time of 12.7 is cut to 12, not rounded.
    expect(Object.entries(event)).toEqual([
      ['drama_id', 'd1'],
      ['kind', 'play_error'],
      ['episode_id', 'e1'],
      ['dwell_seconds', 12],
      ['source', 'feed'],
      ['req_id', 'r1'],
      ['pos', 2],
      ['position_seconds', 30],
      ['duration_seconds', 90],
      ['exit', 'swipe'],
      ['load_ms', 480],
      ['reason', 'error'],
      ['detail', 'decode'],
      ['share_to', 'copy'],
      ['share_code', 'abc'],
      ['at', '2024-05-01T12:00:00.005Z'],
    ]);
  });

  it('leaves out empty texts and numbers of 0 or below', () => {
    // 0.5 is above 0 but is cut to 0 before the test for size, so it is left out as well.
    const event = feedSignalEvent('d1', 'complete', { episodeId: '', dwellSeconds: 0, pos: -1, loadMs: 0.5 });
    expect(Object.keys(event)).toEqual(['drama_id', 'kind', 'at']);
  });
});

describe('reportEvents', () => {
  it('posts the list as {"events": [...]} with consent, and nothing without it or for an empty list', async () => {
    await repository.reportEvents([{ kind: 'app_open', at: 'x' }]);
    expect(api.calls).toHaveLength(0);
    PrivacyConsent.granted = true;
    await repository.reportEvents([]);
    await repository.reportEvents([{ kind: 'app_open', at: 'x' }]);
    // A single recorded call shows that both earlier ones, without consent and with an empty list,
    // returned before reaching the client.
    expect(api.calls).toEqual([
      { method: 'POST', path: '/consumer/api/v1/events', body: { events: [{ kind: 'app_open', at: 'x' }] } },
    ]);
  });

  it('passes a failure on as it came', async () => {
    // Without consent the call would return early and resolve, and the failing route would never
    // run.
    PrivacyConsent.granted = true;
    api.routes['POST /consumer/api/v1/events'] = () => {
      throw new ApiException(400, 'bad_request', '请求失败');
    };
    await expect(repository.reportEvents([{ kind: 'app_open', at: 'x' }])).rejects.toMatchObject({
      status: 400,
    });
  });
});

describe('reportFeedSignal', () => {
  it('sends one signal at once, also without consent', async () => {
    // Consent is still withheld here after the reset, yet the signal goes out.
    await repository.reportFeedSignal('d1', 'e1', 'favorite', 'play');
    expect(api.calls.map((call) => call.body)).toEqual([
      {
        events: [
          {
            drama_id: 'd1',
            kind: 'favorite',
            episode_id: 'e1',
            source: 'play',
            at: '2024-05-01T12:00:00.005Z',
          },
        ],
      },
    ]);
  });
});
