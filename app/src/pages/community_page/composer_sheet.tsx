import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { close as closeIcon, happyOutline, imageOutline } from 'ionicons/icons';
import type { ScreenProps } from '../../ui/navigation';
import type { TextController } from '../../ui/text_controller';
import { useObservable } from '../../ui/use_observable';
import { characterCount, limitCharacters } from './characters';
import { TITLE_LIMIT, type _ComposerDraft } from './state';
import '../../widgets/community_surfaces.css';
import './community_page.css';

/** A blob address for picture bytes, revoked when the bytes change or the view goes. */
function useBytesUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}

function LineField({
  controller,
  hint,
  limit,
}: {
  controller: TextController;
  hint: string;
  limit?: number;
}) {
  const text = useObservable(controller);
  const field = (
    <div className="mv-field">
      <input
        type="text"
        value={text}
        placeholder={hint}
        aria-label={hint}
        onChange={(e) => {
          controller.text = limit === undefined ? e.target.value : limitCharacters(e.target.value, limit);
        }}
      />
    </div>
  );
  if (limit === undefined) return field;
  return (
    <div className="mv-composer-counted">
      {field}
      <span className="mv-composer-counter" aria-hidden="true">
        {characterCount(text)}/{limit}
      </span>
    </div>
  );
}

/** A text area showing from 4 to 8 lines, growing with its text. */
function BodyField({ controller, hint }: { controller: TextController; hint: string }) {
  const text = useObservable(controller);
  const area = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const line = parseFloat(style.lineHeight) || 22;
    const pad = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    el.style.height = 'auto';
    el.style.height = `${Math.max(line * 4, Math.min(el.scrollHeight - pad, line * 8)) + pad}px`;
  }, [text]);
  return (
    <div className="mv-field">
      <textarea
        ref={area}
        rows={4}
        value={text}
        placeholder={hint}
        aria-label={hint}
        onChange={(e) => (controller.text = e.target.value)}
      />
    </div>
  );
}

/** One tool button of the composer: icon and label on the soft fill. */
function _composeTool(icon: string, label: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className="mv-compose-tool" onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** The composer sheet; closes with the message to show once a post has gone to the service. */
export function ComposerSheet({ draft, close }: { draft: _ComposerDraft } & ScreenProps<string>) {
  useSyncExternalStore(draft.subscribe, draft.getVersion);
  const preview = useBytesUrl(draft.image);
  return (
    <div className="mv-composer" aria-label="发一条">
      <h2 className="mv-composer-heading">发一条</h2>
      <LineField controller={draft.titleController} hint="标题" limit={TITLE_LIMIT} />
      <BodyField controller={draft.bodyController} hint="写点什么……" />
      <LineField controller={draft.tagController} hint="标签（可不填）" />
      <div className="mv-composer-tools">
        {_composeTool(imageOutline, '图片', () => void draft.pickImage())}
        {_composeTool(happyOutline, '表情包', () => void draft.pickSticker())}
        {draft.image !== null && (
          <button type="button" className="mv-composer-remove" onClick={draft.removeImage}>
            移除图片
          </button>
        )}
      </div>
      {draft.image !== null && (
        <>
          <div className="mv-composer-preview">
            {preview !== null && <img src={preview} alt="已选图片" draggable={false} />}
            <button
              type="button"
              className="mv-composer-unpick"
              aria-label="去掉这张图片"
              title="去掉这张图片"
              onClick={draft.removeImage}
            >
              <IonIcon icon={closeIcon} aria-hidden="true" />
            </button>
          </div>
          <p className="mv-composer-note">带图的内容会先进入人工审核，通过后才会出现在社区。</p>
        </>
      )}
      <button
        type="button"
        className="mv-filled-button mv-composer-publish"
        onClick={() => void draft.publish((message) => close(message))}
      >
        发布
      </button>
    </div>
  );
}
