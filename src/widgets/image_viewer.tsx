import { type ReactNode, useState } from 'react';
import { AppIcon } from './app_icons';
import { useCachedImage } from './cached_image';
import { PinchZoomView } from './pinch_zoom';
import type { UiContext } from './ui_context';
import './image_viewer.css';

export interface ImageViewerOptions {
  /** The overlay's name, also the viewer's test id ("comment-image-viewer"). */
  name: string;
  /** Where the close button sits: the top end (the default) or the top start. */
  closeAt?: 'start' | 'end';
  /** What shows in the picture's place while it cannot be loaded: the broken-picture mark by default. */
  failure?: ReactNode;
  closeTestId?: string;
}

/**
 * One picture full screen on black, shown at once (no opening animation): fitted inside the screen, zoomed by
 * pinching and panned by dragging, with a white close button "关闭图片" at the top, inside the safe area. Back
 * closes it too.
 *
 *   void showImageViewer(ui, url, { name: 'chat-image-viewer', closeAt: 'start' });
 */
export function showImageViewer(ui: UiContext, url: string, options: ImageViewerOptions): Promise<void> {
  const host = ui.host;
  if (!ui.mounted || !host) return Promise.resolve();
  return host
    .push<void>({
      name: options.name,
      build: ({ close }) => <ImageViewer url={url} options={options} onClose={() => close()} />,
    })
    .then(() => undefined);
}

function ImageViewer({
  url,
  options,
  onClose,
}: {
  url: string;
  options: ImageViewerOptions;
  onClose: () => void;
}) {
  const [image, onError] = useCachedImage(url);
  // A picture that fails inside the viewer (bytes that do not decode) shows the failure where it would be.
  const [broken, setBroken] = useState(false);
  return (
    <div className="image-viewer" data-testid={options.name} role="dialog" aria-label="图片">
      <PinchZoomView className="image-viewer__zoom">
        {image.status === 'ready' && !broken ? (
          <img
            className="image-viewer__picture"
            src={image.src}
            alt=""
            draggable={false}
            onError={() => {
              setBroken(true);
              onError();
            }}
          />
        ) : image.status === 'failed' || broken ? (
          <span className="image-viewer__broken">
            {options.failure ?? <AppIcon name="brokenImage" size={48} />}
          </span>
        ) : null}
      </PinchZoomView>
      <button
        type="button"
        className={`image-viewer__close image-viewer__close--${options.closeAt ?? 'end'}`}
        aria-label="关闭图片"
        title="关闭图片"
        data-testid={options.closeTestId}
        onClick={onClose}
      >
        <AppIcon name="close" size={24} />
      </button>
    </div>
  );
}
