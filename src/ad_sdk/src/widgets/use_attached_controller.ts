import { useLayoutEffect, useRef } from 'react';

/** A component's controller that is told when its component enters and leaves the tree. */
export interface AttachedController {
  attach(): void;
  detach(): void;
}

/** A controller that only needs to know whether its component is mounted. */
export class MountedController implements AttachedController {
  mounted = false;

  attach(): void {
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
  }
}

/**
 * The controller of one component: made on its first render and kept, attached once it is laid out (before
 * any effect of its children that could report to it runs) and detached when it leaves. A strict double mount
 * detaches and attaches it again.
 */
export function useAttachedController<T extends AttachedController>(create: () => T): T {
  const holder = useRef<T>(null);
  holder.current ??= create();
  const controller = holder.current;
  useLayoutEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  return controller;
}
