import { IonContent, IonPage } from '@ionic/react';

/** Stand-in until the login flow lands: an empty themed page. */
export function AuthGate() {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
