import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * The harness page: `/__harness/?view=<name>` renders the default export of views/<name>.tsx. A view sets up
 * what it needs (platform doubles, state) and may expose hooks for the test on `window.harness`.
 */
const views = import.meta.glob<{ default: ComponentType }>('./views/*.tsx', { eager: true });

function viewNamed(name: string): ComponentType | undefined {
  return views[`./views/${name}.tsx`]?.default;
}

const name = new URLSearchParams(window.location.search).get('view') ?? '';
const View = viewNamed(name);
const root = createRoot(document.getElementById('root')!);
root.render(
  View ? (
    <View />
  ) : (
    <main data-testid="harness-index">
      <p>
        no view "{name}"; views: {Object.keys(views).join(', ')}
      </p>
    </main>
  ),
);
