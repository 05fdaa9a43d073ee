import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Vitest runs without globals, so Testing Library cannot register its own clean-up: unmount every rendered
// tree after each test, so no component leaks into the next case.
afterEach(() => {
  cleanup();
});
