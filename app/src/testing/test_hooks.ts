// Loaded only by builds made with VITE_MISTVALE_TEST_HOOKS=1 (the navigation browser tests): a handle on the
// navigation stack and the log-out callback, so a page script can drive them.
import { createElement, type ComponentType } from 'react';
import { tabScreens } from '../app/home_shell';
import type { TabScreenProps } from '../ui/tabs';
import { appNavigator, screen } from '../ui/navigation';

const testScreen = screen('test', () => import('./test_screen').then((m) => m.TestScreen));
const testSheet = screen('test-sheet', () => import('./test_screen').then((m) => m.TestSheet), {
  kind: 'sheet',
  height: '40%',
});

interface TestHooks {
  /** Pushes a test page or sheet; its settlement is written to `settled` as "label=result". */
  push(label: string, kind?: 'page' | 'sheet'): void;
  settled: string[];
  depth(): number;
  logout(): Promise<void>;
}

let onLogout: (() => Promise<void>) | null = null;

// The first tab hands its log-out callback on; the tab itself is unchanged.
const first = tabScreens[0];
const load = first.load;
first.load = async () => {
  const View: ComponentType<TabScreenProps> = await load();
  return function Captured(props: TabScreenProps) {
    onLogout = props.onLogout;
    return createElement(View, props);
  };
};

const hooks: TestHooks = {
  settled: [],
  push(label, kind = 'page') {
    const ref = kind === 'sheet' ? testSheet({ label }) : testScreen({ label });
    void appNavigator.push(ref).then((result) => hooks.settled.push(`${label}=${String(result)}`));
  },
  depth: () => appNavigator.depth.value,
  logout: () => (onLogout ? onLogout() : Promise.reject(new Error('not logged in'))),
};

Object.assign(window, { __mistvaleTest: hooks });
