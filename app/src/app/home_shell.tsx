import { memo, type ComponentType } from 'react';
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
import { checkUpdate } from '../update';
import { ScreenState, useScreenState, whenIdle, type Timers, type WhenIdle } from '../ui/screen_state';
import { useObservable } from '../ui/use_observable';
import { appNavigator, type Navigator } from '../ui/navigation';
import { NavigationStack, useCoveredBeneath } from '../ui/navigation_stack';
import { ErrorBoundary } from '../ui/error_boundary';
import {
  chatScreen,
  communitySearchScreen,
  notificationsScreen,
  settingsScreen,
  userScreen,
} from '../pages/screens';
import { AppTheme } from '../ui/theme_mode';
import { TAB_BAR_ID, badgeLabel, type TabScreenProps } from '../ui/tabs';
import { provideScreenCode } from './screen_code';
import './home_shell.css';

// Every pushable screen gets its code before anything can push it.
provideScreenCode();

export interface TabScreen {
  /** Fixed identity: rebuilding the shell never recreates the screen. */
  id: 'tab-story' | 'tab-community' | 'tab-messages' | 'tab-me';
  label: string;
  icon: string;
  selectedIcon: string;
  /** Fetches the tab's code (its own chunk): the shown tab's when the shell opens, the others' after it. */
  load: () => Promise<ComponentType<TabScreenProps>>;
  /** The messages tab carries the unread badge. */
  badge?: boolean;
}

export const tabScreens: readonly TabScreen[] = [
  {
    id: 'tab-story',
    label: '叙事',
    icon: bookOutline,
    selectedIcon: book,
    load: () => import('../pages/story_page').then((m) => m.StoryTab),
  },
  {
    id: 'tab-community',
    label: '社区',
    icon: chatbubblesOutline,
    selectedIcon: chatbubbles,
    load: () => import('../pages/community_page').then((m) => m.CommunityTab),
  },
  {
    id: 'tab-messages',
    label: '消息',
    icon: chatbubbleOutline,
    selectedIcon: chatbubble,
    load: () => import('../pages/messages_page').then((m) => m.MessagesTab),
    badge: true,
  },
  {
    id: 'tab-me',
    label: '我的',
    icon: personOutline,
    selectedIcon: person,
    load: () => import('../pages/me_page').then((m) => m.MeTab),
  },
];

const UPDATE_CHECK_DELAY_MS = 2000;

/** The screens pushed from the tabs; their code is fetched once the tabs' own has arrived. */
const pushedFromTabs = [chatScreen, userScreen, settingsScreen, notificationsScreen, communitySearchScreen];

/** Fetches the code of the screens pushed from the tabs, one after another so data is not held up. */
async function prefetchPushedScreens(): Promise<void> {
  for (const s of pushedFromTabs) await s.prefetch();
}

/** The home shell's collaborators; each defaults to the app's own. */
export interface HomeShellDeps {
  timers?: Timers;
  watcher?: MessageWatcher;
  checkUpdate?: typeof checkUpdate;
  alerts?: Pick<typeof MessageAlerts, 'load'>;
  navigator?: Pick<Navigator, 'closeAll'>;
  /** Fetches the pushed screens' code ahead; called once every tab is in the page. */
  prefetch?: () => Promise<void>;
  /** Schedules work for when the page is idle. */
  idle?: WhenIdle;
}

export class _HomeShellState extends ScreenState {
  tab = 0;
  /** Each tab's view once its code has arrived (null before, and for a fetch that failed). */
  views: (ComponentType<TabScreenProps> | null)[] = tabScreens.map(() => null);
  /**
   * The tabs in the page. The first one shown comes at once; the others join one per idle moment after
   * it, so start-up is not one long task of four screens; a tab chosen before its turn comes at once.
   */
  placed: boolean[] = tabScreens.map((_, i) => i === this.tab);
  readonly watcher: MessageWatcher;
  private readonly idle: WhenIdle;
  private readonly prefetch: () => Promise<void>;

  constructor(deps: HomeShellDeps = {}) {
    super(deps.timers);
    const check = deps.checkUpdate ?? checkUpdate;
    const alerts = deps.alerts ?? MessageAlerts;
    const navigator = deps.navigator ?? appNavigator;
    this.idle = deps.idle ?? whenIdle;
    // Pushed screens open without waiting for their code (a push fetches what is missing); fetching it
    // ahead waits until every tab is in the page.
    this.prefetch = deps.prefetch ?? prefetchPushedScreens;
    // The shown tab's code first, so on a slow link the others' do not share its bandwidth.
    const first = this.tab;
    void this._loadTab(tabScreens[first], first)
      .then(() => Promise.all(tabScreens.map((t, i) => (i === first ? null : this._loadTab(t, i)))))
      .then(() => this._placeNext());
    this.watcher = deps.watcher ?? new MessageWatcher({ timers: this.timers });
    // The timer does not fire once the shell is gone, so an immediate log-out runs no check.
    this.after(UPDATE_CHECK_DELAY_MS, () => void check(this, true));
    void alerts.load().then(() => {
      if (this.mounted) this.watcher.start();
    });
    this.own(() => this.watcher.stop());
    // Leaving the shell (log-out) closes every screen above it.
    this.own(() => navigator.closeAll());
  }

  async _loadTab(t: TabScreen, index: number): Promise<void> {
    let view: ComponentType<TabScreenProps>;
    try {
      view = await t.load();
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this.views = this.views.map((v, i) => (i === index ? view : v))));
  }

  /** Puts the next tab not yet in the page there once the page is idle, then the one after it. */
  _placeNext(): void {
    if (!this.mounted) return;
    const next = this.placed.indexOf(false);
    if (next < 0) {
      void this.prefetch();
      return;
    }
    this.own(
      this.idle(() => {
        if (!this.mounted) return;
        if (!this.placed[next])
          this.setState(() => (this.placed = this.placed.map((p, i) => p || i === next)));
        this._placeNext();
      }),
    );
  }

  select(index: number): void {
    // A tab whose code failed to arrive (offline) is fetched again when chosen.
    if (this.views[index] === null) void this._loadTab(tabScreens[index], index);
    if (index === this.tab && this.placed[index]) return;
    this.setState(() => {
      this.tab = index;
      this.placed = this.placed.map((p, i) => p || i === index);
    });
  }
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

/**
 * One tab's place. Memoised, so a tab switch redraws the two tabs it changes and no other; `revision`
 * (the palette's) redraws them all.
 */
const TabSlot = memo(function TabSlot({
  screen,
  active,
  placed,
  View,
  onLogout,
}: {
  screen: TabScreen;
  active: boolean;
  placed: boolean;
  View: ComponentType<TabScreenProps> | null;
  onLogout: () => Promise<void>;
  revision: number;
}) {
  return (
    <div
      id={screen.id}
      role="tabpanel"
      aria-labelledby={`${screen.id}-button`}
      aria-hidden={!active}
      inert={!active}
      className={active ? 'mv-tab-slot' : 'mv-tab-slot mv-tab-hidden'}
    >
      {!placed ? null : View ? (
        <ErrorBoundary>
          <View onLogout={onLogout} active={active} />
        </ErrorBoundary>
      ) : (
        <IonContent />
      )}
    </div>
  );
});

export function HomeShell({ onLogout }: { onLogout: () => Promise<void> }) {
  const s = useScreenState(() => new _HomeShellState());
  // A new palette redraws every tab (the tabs read colours while rendering) without recreating them.
  const revision = useObservable(AppTheme.revision);
  const covered = useCoveredBeneath(appNavigator);
  return (
    <IonPage className="mv-home-shell">
      <div className="mv-tab-body" inert={covered}>
        {tabScreens.map((t, i) => (
          <TabSlot
            key={t.id}
            screen={t}
            active={i === s.tab}
            placed={s.placed[i]}
            View={s.views[i]}
            onLogout={onLogout}
            revision={revision}
          />
        ))}
      </div>
      <div id={TAB_BAR_ID} className="mv-tab-strip" role="tablist" inert={covered}>
        {tabScreens.map((t, i) => (
          <TabButton key={t.id} screen={t} selected={i === s.tab} onSelect={() => s.select(i)} />
        ))}
      </div>
      <NavigationStack host={appNavigator} />
    </IonPage>
  );
}
