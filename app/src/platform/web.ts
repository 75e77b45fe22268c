import type { Platform } from './types';
import { capacitorRawPreferences, preferenceStore } from './preferences';
import { webFiles } from './files';
import { webSecureStore } from './secure_store';
import { webLifecycle } from './lifecycle';
import { webSystemBars } from './system_bars';
import { elementAudioPlayer } from './audio_player';
import { webUrlLauncher } from './url_launcher';
import { webClipboard } from './clipboard';

/** What runs in the browser (and in the browser tests). */
export function webPlatform(): Partial<Platform> {
  return {
    preferences: preferenceStore(capacitorRawPreferences),
    files: webFiles(),
    secureStore: webSecureStore(),
    lifecycle: webLifecycle(),
    systemBars: webSystemBars(),
    audioPlayer: elementAudioPlayer(),
    newAudioPlayer: elementAudioPlayer,
    urlLauncher: webUrlLauncher(),
    clipboard: webClipboard(),
  };
}
