/*
 * Checks the asset paths of the illustrations, then renders `AppStateView` to see which button it
 * offers and how it draws the picture. The rendered cases query the shared document, so each must
 * start with no earlier view left in it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStateArt, AppStateView } from './app_state_view';

afterEach(cleanup);

describe('AppStateArt', () => {
  it('names each illustration asset', () => {
    // The order is that of `values`, and each path is built from the stem, so 'no-data' becomes
    // 'assets/images/states/no-data.png'.
    expect(AppStateArt.values.map((art) => art.asset)).toEqual([
      'assets/images/states/no-data.png',
      'assets/images/states/no-messages.png',
      'assets/images/states/network-error.png',
      'assets/images/states/image-error.png',
      'assets/images/states/unavailable.png',
    ]);
  });
});

describe('AppStateView', () => {
  it('shows no button with neither retry nor action', () => {
    render(<AppStateView message="暂无内容" art={AppStateArt.empty} detail="稍后再来看看" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('稍后再来看看')).toBeTruthy();
  });

  it('shows "重试" for a retry, and a given action in its place even without a retry', () => {
    const retry = vi.fn();
    render(<AppStateView message="加载失败" art={AppStateArt.network} onRetry={retry} />);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(retry).toHaveBeenCalledTimes(1);
    // Without this, the first view's "重试" would still be in the document and the count of buttons
    // below would include it.
    cleanup();
    render(
      <AppStateView
        message="加载失败"
        art={AppStateArt.image}
        action={<button type="button">去看看</button>}
      />,
    );
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['去看看']);
  });

  it('draws the illustration from its asset, compact when asked, hidden from accessibility services', () => {
    const { container } = render(<AppStateView message="没有消息" art={AppStateArt.messages} compact />);
    // Found by selector because `aria-hidden` keeps the image out of role queries.
    const image = container.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('/assets/images/states/no-messages.png');
    expect(image.getAttribute('aria-hidden')).toBe('true');
    expect(image.className).toContain('app-state-illustration--compact');
    expect(container.querySelector('.app-state-view__column--compact')).not.toBeNull();
  });
});
