/*
 * Draws the sheet in which a community post is written: title, body, tag, an optional picture and
 * the publish button. The draft passed in holds the contents and does the work, so the sheet keeps
 * no copy of the text and has only the picture's blob address as state of its own. Typing goes
 * through a limit into a text controller, whose change redraws that field. Changes to the picture
 * or to the preparing and sending flags redraw the whole sheet through the draft's version number.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { close as closeIcon, happyOutline, imageOutline } from 'ionicons/icons';
import type { ScreenProps } from '../../ui/navigation';
import { AutoGrowTextArea } from '../../ui/text_area';
import { characterCount, limitCharacters } from '../../ui/text_limits';
import type { TextController } from '../../ui/text_controller';
import { useObservable } from '../../ui/use_observable';
import { Spinner } from '../../ui/spinner';
import { BODY_LIMIT, TAG_LIMIT, TITLE_LIMIT, type ComposerDraft } from './composer';
import '../../ui/surfaces.css';
import './community_page.css';

/** A blob address for picture bytes, revoked when the bytes change or the view goes. */
function useBytesUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // The effect depends on the array's identity: a new picture must come as a new array, since
  // bytes changed in place would leave the old address showing.
  useEffect(() => {
    if (bytes === null) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
    setUrl(next);
    // The cleanup closes over its own address, so a change of picture releases the previous one
    // and leaves the new one usable. Without it each picture would stay in memory until the
    // document goes.
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}

/**
 * A one-line input bound to a text controller. With a limit it also shows a counter such as 3/40;
 * without one it is just the field.
 */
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
          // The cut happens before the text is stored, so an overlong paste never reaches the
          // controller and the counter cannot pass the limit.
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

/** Shown once the text nears its limit, so a long guide is not a surprise at "发布". */
const BODY_COUNTER_FROM = BODY_LIMIT - 500;

function BodyField({ controller }: { controller: TextController }) {
  // The count starts at 4500 code units. A text of 4600 units with 200 two-unit emoji has 4400
  // characters, so it is counted but the counter stays hidden; below 4500 units the 0 stands for
  // "not near the limit".
  const text = useObservable(controller);
  // Code units bound characters from above: most texts never need counting.
  const count = text.length >= BODY_COUNTER_FROM ? characterCount(text) : 0;
  return (
    <div className="mv-composer-counted">
      <div className="mv-field">
        <AutoGrowTextArea
          value={text}
          onValueChange={(t) => (controller.text = limitCharacters(t, BODY_LIMIT))}
          minLines={4}
          maxLines={8}
          placeholder="写点什么……"
          aria-label="写点什么……"
        />
      </div>
      {count >= BODY_COUNTER_FROM && (
        <span className="mv-composer-counter" aria-hidden="true">
          {count}/{BODY_LIMIT}
        </span>
      )}
    </div>
  );
}

/** One tool button of the composer: icon and label on the soft fill. */
function _composeTool(icon: string, label: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className="mv-plain-button mv-compose-tool" onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** The composer sheet; closes with the message to show once a post has gone to the service. */
export function ComposerSheet({ draft, close }: { draft: ComposerDraft } & ScreenProps<string>) {
  // The draft changes in place, so React learns of a change from getVersion, which must return the
  // same number until something changes. Both functions are passed detached from the draft and
  // must work without it as their receiver.
  useSyncExternalStore(draft.subscribe, draft.getVersion);
  // The address is set in an effect, so the first render with a picture has null here and shows
  // the spinner inside the preview frame.
  const preview = useBytesUrl(draft.image);
  // The separate preparing frame needs an empty image: while a replacement is being prepared, the
  // picture attached before stays in view. Publishing is disabled only while sending, so an empty
  // body is left for the draft to handle.
  return (
    <div className="mv-composer" aria-label="发一条">
      <h2 className="mv-composer-heading">发一条</h2>
      <LineField controller={draft.titleController} hint="标题" limit={TITLE_LIMIT} />
      <BodyField controller={draft.bodyController} />
      <LineField controller={draft.tagController} hint="标签（可不填）" limit={TAG_LIMIT} />
      <div className="mv-composer-tools">
        {_composeTool(imageOutline, '图片', () => void draft.pickImage())}
        {_composeTool(happyOutline, '表情包', () => void draft.pickSticker())}
        {draft.image !== null && (
          <button type="button" className="mv-plain-button mv-composer-remove" onClick={draft.removeImage}>
            移除图片
          </button>
        )}
      </div>
      {draft.preparing && draft.image === null && (
        <div className="mv-composer-preview mv-composer-preparing" aria-label="正在处理图片">
          <Spinner size={20} stroke={2} />
        </div>
      )}
      {draft.image !== null && (
        <>
          <div className="mv-composer-preview">
            {preview !== null ? (
              <img src={preview} alt="已选图片" draggable={false} />
            ) : (
              <Spinner size={20} stroke={2} />
            )}
            <button
              type="button"
              className="mv-plain-button mv-composer-unpick"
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
        disabled={draft.sending}
        onClick={() => void draft.publish((message) => close(message))}
      >
        {draft.sending ? '发布中…' : '发布'}
      </button>
    </div>
  );
}
