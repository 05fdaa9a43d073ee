import { useEffect, useMemo } from 'react';

/** An address an `<img>` can show for bytes held in memory (a picked picture), released with the component. */
export function useBytesUrl(bytes: Uint8Array): string {
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart])), [bytes]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}
