import { useCallback, useEffect, useState } from 'react';
import { appPlatform } from '../core/app_platform';

/** Where an image from the image cache stands. */
export type CachedImage =
  | { readonly status: 'none' }
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly src: string }
  | { readonly status: 'failed' };

const _none: CachedImage = { status: 'none' };
const _loading: CachedImage = { status: 'loading' };
const _failed: CachedImage = { status: 'failed' };

/**
 * The image at `url` through the app's image cache (fetched once, then from disk or memory), as an address
 * an `<img>` can show. An empty `url` asks for nothing. The second value is for the `<img>`'s error event:
 * bytes that do not decode count as a failure too.
 *
 *   const [image, onError] = useCachedImage(avatarUrl);
 *   return image.status === 'ready' ? <img src={image.src} onError={onError} alt="" /> : <Initial />;
 */
export function useCachedImage(url: string): [CachedImage, () => void] {
  const [state, setState] = useState<{ url: string; image: CachedImage }>({ url: '', image: _none });
  useEffect(() => {
    if (url === '') {
      setState({ url, image: _none });
      return;
    }
    let current = true;
    setState({ url, image: _loading });
    appPlatform()
      .images.resolve(url)
      .then(
        (src) => {
          if (current) setState({ url, image: { status: 'ready', src } });
        },
        () => {
          if (current) setState({ url, image: _failed });
        },
      );
    return () => {
      current = false;
    };
  }, [url]);
  const onError = useCallback(() => {
    setState((previous) => (previous.url === url ? { url, image: _failed } : previous));
  }, [url]);
  // Until the effect for a new address has run, what is held belongs to the old one.
  if (state.url !== url) return [url === '' ? _none : _loading, onError];
  return [state.image, onError];
}
