/*
 * Gives browser tests a page and a sheet whose visible text carries the caller's `label`, so
 * stacked copies can be told apart. Each passes a fixed string to `close`, 'back' from the page
 * and 'done' from the sheet. The test hooks append a push's result to `settled`, as in "a=back"
 * for label "a".
 */
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ScreenProps } from '../ui/navigation';
import '../ui/surfaces.css';

/** A pushable screen for the browser tests of the navigation stack (test builds only). */
export function TestScreen({ label, close }: { label: string } & ScreenProps<string>) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <button
            type="button"
            slot="start"
            className="mv-icon-button"
            aria-label="返回"
            onClick={() => close('back')}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <IonTitle>{`测试页 ${label}`}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p>{`这是测试页 ${label}`}</p>
      </IonContent>
    </>
  );
}

/** A sheet for the same tests. */
export function TestSheet({ label, close }: { label: string } & ScreenProps<string>) {
  return (
    <div style={{ padding: 16 }}>
      <h2>{`测试单 ${label}`}</h2>
      <button type="button" onClick={() => close('done')}>
        完成
      </button>
    </div>
  );
}
