import { type ComponentType, type ReactNode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { describeError, harnessFailed, viewRendered } from './ready';

/**
 * The harness page: `/__harness/?view=<name>` renders the default export of views/<name>.tsx. A view sets up
 * what it needs (platform doubles, state) and may expose hooks for the test on `window.harness`. Only the
 * named view's module is loaded, so one view's set-up never runs on another's page. The page marks itself
 * ready or failed on the document element (see ready.ts); tests wait for that mark, never for a time.
 */
const views = import.meta.glob<{ default: ComponentType }>('./views/*.tsx');

const name = new URLSearchParams(window.location.search).get('view') ?? '';
const load = views[`./views/${name}.tsx`];
const root = createRoot(document.getElementById('root')!, {
  onUncaughtError: (error) => harnessFailed(`the view threw: ${describeError(error)}`),
});

/** Wraps the view: its effect runs after every effect of the view's first commit. */
function Rendered({ children }: { children: ReactNode }) {
  useEffect(() => viewRendered(), []);
  return children;
}

async function show(): Promise<void> {
  if (!load) {
    harnessFailed(`no view "${name}"`);
    root.render(
      <main data-testid="harness-index">
        <p>
          no view "{name}"; views: {Object.keys(views).join(', ')}
        </p>
      </main>,
    );
    return;
  }
  let View: ComponentType;
  try {
    View = (await load()).default;
  } catch (error) {
    harnessFailed(`its module failed to load: ${describeError(error)}`);
    root.render(<p data-testid="harness-error">view "{name}" failed to load</p>);
    return;
  }
  root.render(
    <Rendered>
      <View />
    </Rendered>,
  );
}

await show();
