// First, so Ionic finds <ion-icon> taken and keeps its heavier element out.
import './ui/icon_element';
import { createRoot } from 'react-dom/client';
import { initialize } from '@ionic/core/components';
import { Capacitor } from '@capacitor/core';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/flex-utils.css';
import './ui/theme.css';
import { installPlatform } from './platform';
import { webPlatform } from './platform/web';
import { nativePlatform } from './platform/native';
import { MistvaleApp } from './app/mistvale_app';
import { StoryFiles } from './story_files';
import { dropStaleCarets } from './ui/stale_caret';

// What Ionic React's setup does, without bringing Ionic React into the first download.
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md' });
installPlatform(Capacitor.isNativePlatform() ? nativePlatform() : webPlatform());
StoryFiles.install();
dropStaleCarets(document);
// The backup comes in its own chunk, before the first screen that shows stories.
StoryFiles.beforeShown = async () => {
  const { StoryBackup } = await import('./story_backup');
  StoryBackup.ensureInstalled();
  await StoryBackup.offerRestore();
};

// Browser tests of the navigation stack build with this flag; other builds drop the branch and its chunk.
if (import.meta.env.VITE_MISTVALE_TEST_HOOKS === '1') await import('./testing/test_hooks');

const root = document.getElementById('root');
if (root) createRoot(root).render(<MistvaleApp />);
