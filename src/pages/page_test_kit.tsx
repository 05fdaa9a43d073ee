import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { repositoryProvider } from '../core/repository';
import { FakeApi } from '../core/repository/fake_api';
import { Repository } from '../core/repository/repository';
import type { FakePlatform } from '../platform/index';
import { NavigatorKey, PageRoute } from '../toolkit/navigator';
import { adoptOverlayHost } from '../toolkit/navigator_overlay';
import { RootNavigator } from '../toolkit/navigator_view';
import { StateScopeProvider } from '../toolkit/scope_react';
import { overrideWithValue, StateScope } from '../toolkit/state_scope';
import { setUpWidgetTest, TestFrame } from '../widgets/widget_test_kit';

/**
 * For the pages' component tests: the platform doubles, a Repository over a `FakeApi` (answer its routes), and
 * the page as the first route of a navigator under a theme and the overlay host.
 *
 *   const { api } = renderPage(<PhoneBindingPage currentPhone="" />);   // or renderPage(page, { routes })
 *   api.routes['POST /consumer/api/v1/me/phone/code'] = () => ({ debug_code: '123456' });
 *
 * A test that stores something before the page opens passes the platform it stored it on.
 */
export function renderPage(
  page: ReactNode,
  options: { routes?: FakeApi['routes']; platform?: FakePlatform } = {},
) {
  const { platform, host } = setUpWidgetTest(options.platform);
  const api = new FakeApi();
  // Routes a page asks for as it mounts.
  Object.assign(api.routes, options.routes);
  const scope = new StateScope({ overrides: [overrideWithValue(repositoryProvider, new Repository(api))] });
  const navigatorKey = new NavigatorKey();
  const view = render(
    <StateScopeProvider scope={scope}>
      <TestFrame host={host}>
        <RootNavigator
          navigatorKey={navigatorKey}
          initialRoutes={() => [new PageRoute(() => page, { settings: { name: '/page' } })]}
          timers={platform.clock}
          attach={(navigator) => adoptOverlayHost(navigator, host)}
        />
      </TestFrame>
    </StateScopeProvider>,
  );
  return { ...view, api, platform, host, navigatorKey };
}
