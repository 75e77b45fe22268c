import type { ComponentType } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  book,
  bookOutline,
  chatbubble,
  chatbubbleOutline,
  chatbubbles,
  chatbubblesOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import { MessageAlerts, MessageWatcher, messageUnreadNotifier } from '../message_alerts';
import { StoryTab } from '../pages/story_page';
import { checkUpdate } from '../update';
import { ScreenState, useScreenState, type Timers } from '../ui/screen_state';
import { useObservable } from '../ui/use_observable';
import { AppTheme } from './theme';
import './home_shell.css';

/** Element id of the bottom bar; toasts shown over the shell anchor above it. */
export const TAB_BAR_ID = 'mv-tab-bar';

export interface TabScreenProps {
  onLogout: () => Promise<void>;
  /** Whether this tab is the one on display. */
  active: boolean;
}

export interface TabScreen {
  /** Fixed identity: rebuilding the shell never recreates the screen. */
  id: 'tab-story' | 'tab-community' | 'tab-messages' | 'tab-me';
  label: string;
  icon: string;
  selectedIcon: string;
  Screen: ComponentType<TabScreenProps>;
  /** The messages tab carries the unread badge. */
  badge?: boolean;
}

/** Stand-in for a tab whose screen has not been built yet: an empty themed page. */
function EmptyTab(_props: TabScreenProps) {
  return <IonContent />;
}

export const tabScreens: readonly TabScreen[] = [
  { id: 'tab-story', label: '叙事', icon: bookOutline, selectedIcon: book, Screen: StoryTab },
  {
    id: 'tab-community',
    label: '社区',
    icon: chatbubblesOutline,
    selectedIcon: chatbubbles,
    Screen: EmptyTab,
  },
  {
    id: 'tab-messages',
    label: '消息',
    icon: chatbubbleOutline,
    selectedIcon: chatbubble,
    Screen: EmptyTab,
    badge: true,
  },
  { id: 'tab-me', label: '我的', icon: personOutline, selectedIcon: person, Screen: EmptyTab },
];

const UPDATE_CHECK_DELAY_MS = 2000;

export class _HomeShellState extends ScreenState {
  tab = 0;
  readonly watcher: MessageWatcher;

  constructor(
    options: {
      timers?: Timers;
      watcher?: MessageWatcher;
      checkUpdate?: typeof checkUpdate;
    } = {},
  ) {
    super(options.timers);
    const check = options.checkUpdate ?? checkUpdate;
    this.watcher = options.watcher ?? new MessageWatcher({ timers: this.timers });
    // The timer does not fire once the shell is gone, so an immediate log-out runs no check.
    this.after(UPDATE_CHECK_DELAY_MS, () => void check(this, true));
    void MessageAlerts.load().then(() => {
      if (this.mounted) this.watcher.start();
    });
    this.own(() => this.watcher.stop());
  }

  select(index: number): void {
    if (index === this.tab) return;
    this.setState(() => (this.tab = index));
  }
}

/** The badge text for an unread count, or null when no badge shows. */
export function badgeLabel(count: number): string | null {
  if (count < 1) return null;
  return count < 100 ? String(count) : '99+';
}

function UnreadBadge() {
  const label = badgeLabel(useObservable(messageUnreadNotifier));
  if (label === null) return null;
  return <span className="mv-tab-badge">{label}</span>;
}

function TabButton({
  screen,
  selected,
  onSelect,
}: {
  screen: TabScreen;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      id={`${screen.id}-button`}
      aria-controls={screen.id}
      aria-selected={selected}
      className="mv-tab-item"
      onClick={onSelect}
    >
      <span className="mv-tab-icon">
        <IonIcon icon={selected ? screen.selectedIcon : screen.icon} aria-hidden="true" />
        {screen.badge && <UnreadBadge />}
      </span>
      <span className="mv-tab-label">{screen.label}</span>
    </button>
  );
}

export function HomeShell({ onLogout }: { onLogout: () => Promise<void> }) {
  const s = useScreenState(() => new _HomeShellState());
  // A new palette redraws every tab (the tabs read colours while rendering) without recreating them.
  useObservable(AppTheme.revision);
  return (
    <IonPage className="mv-home-shell">
      <div className="mv-tab-body">
        {tabScreens.map((t, i) => {
          const active = i === s.tab;
          return (
            <div
              key={t.id}
              id={t.id}
              role="tabpanel"
              aria-labelledby={`${t.id}-button`}
              aria-hidden={!active}
              inert={!active}
              className={active ? 'mv-tab-slot' : 'mv-tab-slot mv-tab-hidden'}
            >
              <t.Screen onLogout={onLogout} active={active} />
            </div>
          );
        })}
      </div>
      <div id={TAB_BAR_ID} className="mv-tab-strip" role="tablist">
        {tabScreens.map((t, i) => (
          <TabButton key={t.id} screen={t} selected={i === s.tab} onSelect={() => s.select(i)} />
        ))}
      </div>
    </IonPage>
  );
}
