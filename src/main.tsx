import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PlaceholderScreen } from './pages/placeholder_screen';

/** The app's entry point: mounts the root screen into the page. */
export function main(container: HTMLElement | null = document.getElementById('root')): void {
  if (!container) throw new Error('main: the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <PlaceholderScreen />
    </StrictMode>,
  );
}

main();
