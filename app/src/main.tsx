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
import { StoryBackup } from './story_backup';

// What Ionic React's setup does, without bringing Ionic React into the first download.
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md' });
installPlatform(Capacitor.isNativePlatform() ? nativePlatform() : webPlatform());
StoryFiles.install();
StoryBackup.install();

// Browser tests of the navigation stack build with this flag; other builds drop the branch and its chunk.
if (import.meta.env.VITE_MISTVALE_TEST_HOOKS === '1') await import('./testing/test_hooks');

const root = document.getElementById('root');
if (root) createRoot(root).render(<MistvaleApp />);
