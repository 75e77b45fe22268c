import { IonContent, IonPage } from '@ionic/react';

/** Stand-in until the home shell lands. */
export function HomeShell(_props: { onLogout: () => Promise<void> }) {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
