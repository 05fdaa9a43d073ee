import { type DependencyList, useLayoutEffect, useState } from 'react';

/**
 * A screen's controller, made when the component mounts and disposed when it unmounts (or when `deps`
 * change, for a new one). It is made in a layout effect, so a component mounted twice in a row by React's
 * strict checks never keeps one it has already disposed; the first frame still shows it, since a layout
 * effect's update renders before the paint. Undefined only during that first render.
 *
 *   const controller = useController(() => new LoginController(deps), []);
 *   if (!controller) return null;
 */
export function useController<C extends { dispose(): void }>(
  create: () => C,
  deps: DependencyList,
): C | undefined {
  const [controller, setController] = useState<C | undefined>(undefined);
  useLayoutEffect(
    () => {
      const made = create();
      setController(made);
      return () => made.dispose();
    },
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what the controller depends on
    deps,
  );
  return controller;
}
