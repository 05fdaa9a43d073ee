import { type ComponentType, type ReactNode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * The harness page: `/__harness/?view=<name>` renders the default export of views/<name>.tsx. A view sets up
 * what it needs (platform doubles, state) and may expose hooks for the test on `window.harness`. Only the
 * named view's module is loaded, so one view's set-up never runs on another's page.
 */
const views = import.meta.glob<{ default: ComponentType }>('./views/*.tsx');

const name = new URLSearchParams(window.location.search).get('view') ?? '';
const load = views[`./views/${name}.tsx`];
const root = createRoot(document.getElementById('root')!);

/** The line the page logs once its view is up (see `Ready`). */
const readyLine = 'harness-ready';

/**
 * Says the page is ready once the view's first render is committed and its effects (which install the
 * view's `window.harness` hooks) have run: a parent's effects run after its children's. It says so on the
 * console, which the test hears without calling into the page (such a call would count as a user gesture).
 */
function Ready({ children }: { children: ReactNode }) {
  useEffect(() => {
    console.info(readyLine);
  }, []);
  return children;
}

if (load) {
  const { default: View } = await load();
  root.render(
    <Ready>
      <View />
    </Ready>,
  );
} else {
  root.render(
    <main data-testid="harness-index">
      <p>
        no view "{name}"; views: {Object.keys(views).join(', ')}
      </p>
    </main>,
  );
}
