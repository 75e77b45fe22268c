import { LoginPage } from '../pages/login_page';
import { useScreenState } from '../ui/screen_state';
import { SpinnerPage } from '../ui/spinner';
import { _AuthGateState } from './auth_gate_state';

export { _AuthGateState };

/** The home shell and its tabs come in their own chunk, fetched while a stored session is being checked. */
const loadHome = () => import('./home_shell').then((m) => m.HomeShell);

/** Shows the login page or the home shell, after restoring a stored session. */
export function AuthGate() {
  const s = useScreenState(() => new _AuthGateState({ loadHome }));
  if (!s.ready) return <SpinnerPage />;
  const Home = s.home;
  return s.loggedIn && Home ? <Home onLogout={s._onLoggedOut} /> : <LoginPage onLoggedIn={s._onLoggedIn} />;
}
