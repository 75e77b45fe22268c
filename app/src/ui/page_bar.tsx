import type { ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import './page_bar.css';
import './surfaces.css';

/** The title bar of a pushed page: a back arrow that closes it, the title and, at the end, the actions. */
export function PageBar({ title, onBack, end }: { title: ReactNode; onBack: () => void; end?: ReactNode }) {
  return (
    <IonHeader className="mv-page-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton className="mv-page-bar-back" aria-label="返回" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{typeof title === 'string' ? <h1 className="mv-page-title">{title}</h1> : title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * Pull-to-refresh for the page's IonContent. The indicator stays until the reload is done, or goes at once
 * with `spinnerInPage` when the page shows a spinner of its own while loading.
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
  const refresh = (e: CustomEvent<RefresherEventDetail>) => {
    if (spinnerInPage) {
      e.detail.complete();
      void onRefresh();
    } else void onRefresh().finally(() => void e.detail.complete());
  };
  return (
    <IonRefresher slot="fixed" pullMin={pullMin} onIonRefresh={refresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
