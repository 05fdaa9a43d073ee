/*
 * Renders the play page over stubbed routes and checks what a viewer sees when nothing can be
 * played: the boot cover while the load runs, then the reason, then the cover again on a retry.
 * The page's load and its texts run for real; the cases differ in which request fails or comes
 * back empty.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { renderPage } from '../page_test_kit';
import { PlayPage } from './play_page';

afterEach(cleanup);

const open = () => <PlayPage dramaId="d1" episode={1} sc="" startSeconds={undefined} coverUrl="" from="" />;

describe('the play page', () => {
  it.each([
    {
      what: "a failed request with the backend's message",
      episodes: () => {
        throw new ApiException(404, 'not_found', '这部剧不存在');
      },
      text: '这部剧不存在',
    },
    {
      what: 'any other failure with its own words',
      // Not an ApiException, so its text "bad reply" must stay hidden and the page's own words
      // show instead.
      episodes: () => {
        throw new TypeError('bad reply');
      },
      text: '这一部暂时播不了',
    },
    { what: 'a drama without episodes', episodes: () => ({ items: [], total: 0 }), text: '这一部暂时播不了' },
  ])('tells $what', async ({ episodes, text }) => {
    renderPage(open(), {
      routes: {
        'GET /consumer/api/v1/dramas/d1': () => ({ id: 'd1', title: '剧' }),
        'GET /consumer/api/v1/dramas/d1/episodes': episodes,
      },
    });
    // Checked before any await: the load settles through promises, so right after the render it is
    // still loading.
    expect(screen.getByTestId('play-boot-cover')).toBeTruthy();
    expect((await screen.findByTestId('play-page-failure')).textContent).toBe(text);
    expect(screen.queryByTestId('play-boot-cover')).toBeNull();
  });

  it('loads again from the boot cover on "重试", under the top bar with the episode asked for', async () => {
    let asked = 0;
    renderPage(open(), {
      routes: {
        'GET /consumer/api/v1/dramas/d1': () => {
          // The drama is the first request of a load, so this counts the loads: one on opening,
          // one on "重试".
          asked += 1;
          throw new ApiException(0, 'network', '网络不可用，请检查网络后重试');
        },
      },
    });
    await screen.findByTestId('play-page-failure');
    expect(screen.getByTestId('play-top-bar').textContent).toBe('第1集');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByTestId('play-boot-cover')).toBeTruthy();
    expect(await screen.findByTestId('play-page-failure')).toBeTruthy();
    expect(asked).toBe(2);
  });
});
