import { useRef } from 'react';
import type { JsonMap } from '../../core/api';
import { appPlatform } from '../../core/app_platform';
import { repositoryProvider } from '../../core/repository';
import type { ImagePicker } from '../../platform/image_picker';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { CircleCover } from '../../widgets/circle_ui';
import { _CircleCoverEditorState, circleInfoTexts } from './circle_info_state';

export interface CircleCoverEditorProps {
  /** The circle as the parent previews it: the name being typed and the cover it holds. */
  circle: JsonMap;
  /** A new cover address; "" is the default image. */
  onChanged: (url: string) => void;
  /** True while an upload runs. */
  onBusy: (busy: boolean) => void;
  /** The gallery picker; the platform's by default. */
  picker?: ImagePicker;
}

/**
 * The owner's cover picker beside the circle's name: the 80 × 80 preview (a tap picks), "选择圈子封面" and
 * "使用默认图片". A picked picture is uploaded at once; the parent's save sends the address it reports.
 *
 *   <CircleCoverEditor circle={preview} onChanged={setCover} onBusy={setUploading} />
 */
export function CircleCoverEditor({ circle, onChanged, onBusy, picker }: CircleCoverEditorProps) {
  const scope = useScope();
  // The callbacks are read when they are called, so a parent may hand new ones on each draw.
  const latest = useRef({ onChanged, onBusy, picker });
  latest.current = { onChanged, onBusy, picker };
  const editor = useController(
    () =>
      new _CircleCoverEditorState({
        picker: () => latest.current.picker ?? appPlatform().imagePicker,
        repository: () => scope.read(repositoryProvider),
        onChanged: (url) => latest.current.onChanged(url),
        onBusy: (busy) => latest.current.onBusy(busy),
      }),
    [scope],
  );
  const view = useObservable(editor?.state ?? idle);
  const texts = circleInfoTexts;
  const pick = () => void editor?.pick();
  return (
    <div className="circle-cover-editor" data-testid="circle-cover-editor">
      <button
        type="button"
        className="circle-cover-editor__preview"
        aria-label={texts.pickCover}
        // Kept enabled (a tap meanwhile is simply ignored), so it keeps its look while uploading.
        aria-disabled={view.uploading || undefined}
        onClick={pick}
        data-testid="circle-cover-preview"
      >
        <CircleCover circle={editor?.preview(circle) ?? circle} width={80} height={80} />
      </button>
      <button
        type="button"
        className="circle-cover-editor__button"
        disabled={view.uploading}
        onClick={pick}
        data-testid="circle-cover-pick"
      >
        {view.uploading ? texts.uploading : texts.pickCover}
      </button>
      {view.error !== undefined && (
        <span className="circle-cover-editor__error" role="alert" data-testid="circle-cover-error">
          {view.error}
        </span>
      )}
      <button
        type="button"
        className="circle-cover-editor__button"
        disabled={view.uploading}
        onClick={() => editor?.chooseDefault()}
        data-testid="circle-cover-default"
      >
        {texts.defaultCover}
      </button>
    </div>
  );
}

const idle = {
  value: { coverUrl: undefined, error: undefined, uploading: false },
  subscribe: () => () => undefined,
};
