import { IonContent } from '@ionic/react';
import type { StoryArchive } from '../../story_store';
import type { ImportStep } from '../../story_transfer';
import type { ScreenProps } from '../../ui/navigation';
import { useScreenState } from '../../ui/screen_state';
import { Spinner } from '../../ui/spinner';
import { archiveTimeLabel } from './state';
import { displayTitle } from '../../story_titles';
import { _StoryTransferState } from './transfer_state';
import '../../ui/surfaces.css';
import './transfer_sheet.css';

const STEP_LABEL: Record<ImportStep['kind'], string> = {
  add: '新故事',
  replace: '更长的进度',
  copy: '另存一份',
  same: '已在这台手机上',
};

const meta = (a: StoryArchive) =>
  `${a.messages.length} 段 · 最后游玩 ${archiveTimeLabel(a.updatedAt, new Date())}`;

function Preview({ s, close }: { s: _StoryTransferState; close: (imported: number) => void }) {
  const preview = s.preview;
  if (!preview) return null;
  const adding = preview.steps.some((step) => step.kind !== 'same');
  return (
    <section className="mv-transfer-preview" aria-label="导入预览">
      <p className="mv-transfer-hint">
        「{preview.fileName}」里有 {preview.steps.length} 个故事：
      </p>
      <ul className="mv-transfer-list">
        {preview.steps.map((step, i) => (
          <li key={`${step.story.id}-${i}`} className="mv-card mv-transfer-row">
            <span className="mv-transfer-text">
              <span className="mv-transfer-title">{displayTitle(step.story)}</span>
              <span className="mv-transfer-meta">{meta(step.story)}</span>
            </span>
            <span className={`mv-transfer-tag mv-transfer-tag-${step.kind}`}>{STEP_LABEL[step.kind]}</span>
          </li>
        ))}
      </ul>
      <div className="mv-transfer-actions">
        <button
          type="button"
          className="mv-plain-button mv-transfer-cancel"
          onClick={() => s._cancelPreview()}
        >
          取消
        </button>
        <button
          type="button"
          className="mv-filled-button mv-transfer-main"
          disabled={s.busy || !adding}
          onClick={() => void s._confirm().then(() => s.imported > 0 && close(s.imported))}
        >
          导入
        </button>
      </div>
    </section>
  );
}

/** Export one or all stories as a file, or import one: the archives page's "导入导出". */
export function StoryTransferSheet({ close }: ScreenProps<number>) {
  const s = useScreenState(() => new _StoryTransferState());
  return (
    <IonContent className="mv-transfer">
      <h2 className="mv-transfer-heading">导入导出</h2>
      {s.preview ? (
        <Preview s={s} close={close} />
      ) : (
        <>
          <p className="mv-transfer-hint">故事存在这台手机上。导出成文件自己保管，换手机或重装后再导入。</p>
          <div className="mv-transfer-actions">
            <button
              type="button"
              className="mv-filled-button mv-transfer-main"
              disabled={s.busy || s.archives.length === 0}
              onClick={() => void s._exportAll()}
            >
              导出全部故事
            </button>
            <button
              type="button"
              className="mv-plain-button mv-transfer-second"
              disabled={s.busy}
              onClick={() => void s._pick()}
            >
              导入故事文件
            </button>
          </div>
          {s.loading ? (
            <div className="mv-center-spinner">
              <Spinner size={22} stroke={2} color="var(--mv-secondary-text)" />
            </div>
          ) : (
            s.archives.length > 0 && (
              <>
                <h3 className="mv-transfer-sub">导出单个故事</h3>
                <ul className="mv-transfer-list">
                  {s.archives.map((a) => (
                    <li key={a.id} className="mv-card mv-transfer-row">
                      <span className="mv-transfer-text">
                        <span className="mv-transfer-title">{displayTitle(a)}</span>
                        <span className="mv-transfer-meta">{meta(a)}</span>
                      </span>
                      <button
                        type="button"
                        className="mv-plain-button mv-transfer-one"
                        aria-label={`导出《${displayTitle(a)}》`}
                        disabled={s.busy}
                        onClick={() => void s._exportOne(a)}
                      >
                        导出
                      </button>
                    </li>
                  ))}
                </ul>
              </>
            )
          )}
        </>
      )}
    </IonContent>
  );
}
