/*
 * Mounts the app's root: a spinner on the light theme until the stored theme mode has loaded, then
 * the auth gate under the resolved theme. In automatic mode, a 60-second timer and the resume
 * event can both flip AppTheme.dark and raise AppTheme.revision. ThemedFrame observes that
 * revision, so a raise renders it again and its layout effect rewrites the CSS variables and the
 * system bar colours.
 */
import { useLayoutEffect } from 'react';
import { AppRoot } from '../ui/first_view';
import { SpinnerPage } from '../ui/spinner';
import { platform } from '../platform';
import { applyRootTheme, setPageTitle } from '../platform/web_page';
import type { LifecycleState } from '../platform';
import { ScreenState, useScreenState, type Timers } from '../ui/screen_state';
import { useObservable } from '../ui/use_observable';
import { AppTheme, AppThemeMode } from '../ui/theme_mode';
import { buildTheme, pageBackground } from './theme';
import { AuthGate } from './auth_gate';

export class _MistvaleAppState extends ScreenState {
  booted = false;
  themeTimer: (() => void) | null = null;

  constructor(timers?: Timers) {
    super(timers);
    this.own(platform().lifecycle.observe((s) => this._onLifecycle(s)));
    void this._boot();
    this.themeTimer = this.every(60_000, () => this._syncAutoTheme());
  }

  async _boot(): Promise<void> {
    try {
      await AppTheme.load();
    } catch {
      // A preference store that cannot be read must not leave the app on its spinner: start automatic.
      AppTheme.mode = AppThemeMode.auto;
      AppTheme.dark = AppTheme.resolve(AppThemeMode.auto);
    }
    // The state may have been disposed while load() was awaited.
    if (!this.mounted) return;
    this.setState(() => (this.booted = true));
  }

  _onLifecycle(state: LifecycleState): void {
    if (state === 'resumed') this._syncAutoTheme();
  }

  _syncAutoTheme(): void {
    if (AppTheme.mode !== AppThemeMode.auto) return;
    const night = AppTheme.resolve(AppThemeMode.auto);
    // A tick that resolves to the same flag causes no render. Started at 18:59:30, the tick at
    // 19:00:30 resolves to true and revision goes from 0 to 1.
    if (night !== AppTheme.dark && this.mounted) {
      AppTheme.dark = night;
      AppTheme.revision.value = AppTheme.revision.value + 1;
    }
  }

  _applySystemBars(dark: boolean): void {
    void platform()
      .systemBars.apply({ lightIcons: dark, navigationBarColor: pageBackground(dark) })
      .catch(() => undefined);
  }

  /** The resolved flag for a themed build: stored, and the bars recoloured. */
  _themeFor(): boolean {
    const dark = AppTheme.resolve(AppTheme.mode);
    AppTheme.dark = dark;
    return dark;
  }

  override dispose(): void {
    this.themeTimer = null;
    super.dispose();
  }
}

function applyTheme(dark: boolean): void {
  applyRootTheme(buildTheme(dark), dark);
}

function ThemedFrame({ state }: { state: _MistvaleAppState }) {
  const revision = useObservable(AppTheme.revision);
  const dark = state._themeFor();
  // Runs before paint, so no frame shows the old colours.
  useLayoutEffect(() => {
    setPageTitle('雾谷扮演者');
    applyTheme(dark);
    state._applySystemBars(dark);
  }, [dark, revision, state]);
  return <AuthGate />;
}

export function MistvaleApp() {
  const state = useScreenState(() => new _MistvaleAppState());
  useLayoutEffect(() => {
    // A child's layout effects run before its parent's, so without this return the light theme
    // would overwrite the one ThemedFrame has just applied.
    if (state.booted) return;
    setPageTitle('');
    applyTheme(false);
  }, [state.booted]);
  return <AppRoot>{state.booted ? <ThemedFrame state={state} /> : <SpinnerPage />}</AppRoot>;
}
