import { LoginPage } from '../pages/login_page';
import { useScreenState } from '../ui/screen_state';
import { SpinnerPage } from '../ui/spinner';
import { _AuthGateState } from './auth_gate_state';
import { HomeShell } from './home_shell';

export { _AuthGateState };

/** Shows the login page or the home shell, after restoring a stored session. */
export function AuthGate() {
  const s = useScreenState(() => new _AuthGateState());
  if (s.loading) return <SpinnerPage />;
  return s.loggedIn ? <HomeShell onLogout={s._onLoggedOut} /> : <LoginPage onLoggedIn={s._onLoggedIn} />;
}
