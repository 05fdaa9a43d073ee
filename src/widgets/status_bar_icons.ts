import { useEffect } from 'react';
import { appPlatform } from '../core/app_platform';
import { useNavigator, useRoute } from '../toolkit/navigator_view';

/**
 * Light status-bar icons over a dark page, dark ones over a light page: set when the page opens and whenever it
 * is on top again (a page above it sets its own).
 */
export function useStatusBarIcons(dark: boolean): void {
  const navigator = useNavigator();
  const route = useRoute();
  useEffect(() => {
    const apply = () => appPlatform().systemUi.setBarStyle({ statusBarIcons: dark ? 'light' : 'dark' });
    apply();
    let current = route?.isCurrent ?? true;
    return navigator.subscribe(() => {
      const now = route?.isCurrent ?? true;
      if (now && !current) apply();
      current = now;
    });
  }, [dark, navigator, route]);
}
