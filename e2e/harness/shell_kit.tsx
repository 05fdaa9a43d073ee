import { _replaceFeedTabForTests } from '../../src/pages/shell_tabs';
import { TabPlaceholder } from '../../src/pages/tab_placeholder';
import { lazyPage } from '../../src/widgets/lazy_page';

function HomePlaceholder({ active }: { active: boolean }) {
  return <TabPlaceholder title="首页" active={active} />;
}

/**
 * For views that test a page opened over the shell: the shell's feed tab is a placeholder, so that only the
 * page under test asks for tickets, builds players and sends requests. Call before `startApp`.
 */
export function feedTabAsPlaceholder(): void {
  _replaceFeedTabForTests(lazyPage(async () => HomePlaceholder));
}
