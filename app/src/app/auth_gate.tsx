import { IonContent, IonPage } from '@ionic/react';
import { LoginPage } from '../pages/login_page';
import { useScreenState } from '../ui/screen_state';
import { Spinner } from '../ui/spinner';
import { _AuthGateState } from './auth_gate_state';
import { HomeShell } from './home_shell';

export { _AuthGateState };

/** Shows the login page or the home shell, after restoring a stored session. */
export function AuthGate() {
  const s = useScreenState(() => new _AuthGateState());
  if (s.loading) {
    return (
      <IonPage>
        <IonContent>
          <div className="mv-center-spinner">
            <Spinner size={26} stroke={2} />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  return s.loggedIn ? <HomeShell onLogout={s._onLoggedOut} /> : <LoginPage onLoggedIn={s._onLoggedIn} />;
}
