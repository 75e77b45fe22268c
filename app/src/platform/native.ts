import type { Platform } from './types';
import { capacitorRawPreferences, preferenceStore } from './preferences';
import { nativeFiles } from './files';
import { nativeSecureStore } from './secure_store';
import { nativeLifecycle } from './lifecycle';
import { nativeSystemBars } from './system_bars';
import { elementAudioPlayer } from './audio_player';
import { nativeUrlLauncher } from './url_launcher';
import { nativeClipboard } from './clipboard';

/** The Android build, on Capacitor plugins. */
export function nativePlatform(): Partial<Platform> {
  return {
    preferences: preferenceStore(capacitorRawPreferences),
    files: nativeFiles(),
    secureStore: nativeSecureStore(),
    lifecycle: nativeLifecycle(),
    systemBars: nativeSystemBars(),
    // The WebView plays audio itself; no plugin is needed for clips held in memory.
    audioPlayer: elementAudioPlayer(),
    newAudioPlayer: elementAudioPlayer,
    urlLauncher: nativeUrlLauncher(),
    clipboard: nativeClipboard(),
  };
}
