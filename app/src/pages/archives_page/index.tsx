import { IonContent, IonIcon } from '@ionic/react';
import { chevronForward, trashOutline } from 'ionicons/icons';
import { StoryStore, nextToDrop, type StoryArchive } from '../../story_store';
import type { ScreenProps } from '../../ui/navigation';
import { PageBar, PullToRefresh } from '../../ui/page_bar';
import { useScreenState } from '../../ui/screen_state';
import { Spinner } from '../../ui/spinner';
import { displayTitle, fullNotice } from '../../story_titles';
import { _ArchivesPageState } from './state';
import { StoryTransferButton } from './transfer_button';
import './archives_page.css';

export { _ArchivesPageState };

type S = _ArchivesPageState;

function ArchiveCard({ s, archive }: { s: S; archive: StoryArchive }) {
  const open = () => void s._open(archive);
  return (
    <li className="mv-card mv-saves-card">
      <button type="button" className="mv-plain-button mv-saves-main" onClick={open}>
        <span className="mv-saves-first">
          <span className="mv-saves-title">{displayTitle(archive)}</span>
          <span className="mv-saves-tag">{s._tagOf(archive)}</span>
        </span>
        <span className="mv-saves-preview">{archive.preview}</span>
        <span className="mv-saves-meta">
          {s._timeLabel(archive.updatedAt)} · {archive.messages.length} 段
        </span>
      </button>
      <span className="mv-saves-side">
        <button
          type="button"
          className="mv-plain-button mv-saves-delete"
          aria-label="删除存档"
          title="删除存档"
          onClick={() => void s._delete(archive)}
        >
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="mv-plain-button mv-saves-go"
          tabIndex={-1}
          aria-hidden="true"
          onClick={open}
        >
          <IonIcon className="mv-chevron" icon={chevronForward} />
        </button>
      </span>
    </li>
  );
}

/** "我的存档": every saved story with its progress; a tap plays it, the bin deletes it. */
export function ArchivesPage({ close }: ScreenProps) {
  const s = useScreenState(() => new _ArchivesPageState());
  const drop = nextToDrop(s.archives);
  let body;
  if (s.loading)
    body = (
      <div className="mv-center-spinner">
        <Spinner size={22} stroke={2} color="var(--mv-secondary-text)" />
      </div>
    );
  else if (s.archives.length === 0)
    body = (
      <div className="mv-saves-empty">{'还没有存档。\n在「叙事」里开始一个故事，进度会自动存在这里。'}</div>
    );
  else
    body = (
      <>
        <PullToRefresh onRefresh={() => s._load()} />
        <div className="mv-saves-list">
          <p className="mv-saves-count">共 {s.archives.length} 个存档 · 点开就能接着演</p>
          {drop && (
            <p className="mv-full-notice" role="note">
              {fullNotice(drop, StoryStore.limit)}
            </p>
          )}
          <ul>
            {s.archives.map((a) => (
              <ArchiveCard key={a.id} s={s} archive={a} />
            ))}
          </ul>
        </div>
      </>
    );
  return (
    <>
      <PageBar
        title="我的存档"
        onBack={() => close()}
        end={<StoryTransferButton onDone={() => s._load()} />}
      />
      <IonContent>{body}</IonContent>
    </>
  );
}
