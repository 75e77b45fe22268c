import type { ReactNode } from 'react';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Icon } from './icon';
import { useEntered } from './navigation_stack';
import './page_bar.css';
import './surfaces.css';

/**
 * The title bar of a pushed page: a back arrow that closes it, the title and, at the end, the actions.
 * Plain elements drawn like Ionic's md toolbar: a pushed page mounts on a tap, and the toolbar's shadow
 * roots and components were most of that tap's work.
 */
export function PageBar({ title, onBack, end }: { title: ReactNode; onBack: () => void; end?: ReactNode }) {
  return (
    <header className="mv-page-bar mv-animate-colors">
      <button type="button" className="mv-page-bar-back" aria-label="返回" onClick={onBack}>
        <Icon icon={arrowBack} />
      </button>
      <div className="mv-page-bar-title">
        {typeof title === 'string' ? <h1 className="mv-page-title">{title}</h1> : title}
      </div>
      {end !== undefined && <div className="mv-page-bar-end">{end}</div>}
    </header>
  );
}

/** A text button at the end of the title bar, in the bar's text colour (`--ion-toolbar-color`). */
export function PageBarButton({
  className,
  disabled,
  onClick,
  children,
}: {
  className?: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={className ? `mv-page-bar-text ${className}` : 'mv-page-bar-text'}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * The scrolling area of a pushed page without pull-to-refresh: a plain scroller drawn like IonContent
 * (which a page with PullToRefresh keeps, as Ionic's refresher needs it).
 */
export function PageContent({ className, children }: { className?: string; children?: ReactNode }) {
  return <div className={className ? `mv-page-content ${className}` : 'mv-page-content'}>{children}</div>;
}

/**
 * Pull-to-refresh for the page's IonContent. The indicator stays until the reload is done, or goes at once
 * with `spinnerInPage` when the page shows a spinner of its own while loading. On a pushed page it is
 * added once the page has come in, so its components are not part of the push.
 */
export function PullToRefresh({
  onRefresh,
  spinnerInPage = false,
  pullMin,
}: {
  onRefresh: () => Promise<void>;
  spinnerInPage?: boolean;
  /** How far the list must be pulled, in px, before letting go reloads (Ionic's default when absent). */
  pullMin?: number;
}) {
  const entered = useEntered();
  const refresh = (e: CustomEvent<RefresherEventDetail>) => {
    if (spinnerInPage) {
      e.detail.complete();
      void onRefresh();
    } else void onRefresh().finally(() => void e.detail.complete());
  };
  if (!entered) return null;
  return (
    <IonRefresher slot="fixed" pullMin={pullMin} onIonRefresh={refresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
