import { useRef } from 'react';
import { reportError } from '../toolkit/error_reporter';

/**
 * Opens the screen a row or tile leads to; a second tap while it is on its way is ignored. A failure is
 * reported with `what`.
 *
 *   const once = useOneAtATime();
 *   <button onClick={() => once(() => openDrama(...), 'open drama')} />
 */
export function useOneAtATime(): (open: () => Promise<void>, what: string) => void {
  const busy = useRef(false);
  return (open, what) => {
    if (busy.current) return;
    busy.current = true;
    open()
      .catch((error: unknown) => reportError(error, what))
      .finally(() => {
        busy.current = false;
      });
  };
}
