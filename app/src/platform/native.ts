import type { Platform } from './types';
import { nativeSpeech } from './speech';
import { capacitorRawPreferences, preferenceStore } from './preferences';
import { nativeFiles } from './files';
import { nativeSecureStore } from './secure_store';
import { nativeLifecycle } from './lifecycle';
import { nativeSystemBars } from './system_bars';
import { elementAudioPlayer } from './audio_player';
import { nativeUrlLauncher } from './url_launcher';
import { nativeClipboard } from './clipboard';
import { canvasImageCodec } from './image_codec';
import { nativeDocumentPicker, nativeImagePicker } from './native_pickers';
import { nativeFileOpener } from './file_opener';
import { nativeFileSharer } from './file_sharer';
import { webAudioRecorder } from './audio_recorder';
import { nativePictureSaver } from './picture_saver';

/** The Android build, on Capacitor plugins. */
export function nativePlatform(): Partial<Platform> {
  const files = nativeFiles();
  return {
    preferences: preferenceStore(capacitorRawPreferences),
    files,
    secureStore: nativeSecureStore(),
    lifecycle: nativeLifecycle(),
    systemBars: nativeSystemBars(),
    speech: nativeSpeech(),
    // The WebView plays audio itself; no plugin is needed for clips held in memory.
    audioPlayer: elementAudioPlayer(),
    newAudioPlayer: elementAudioPlayer,
    urlLauncher: nativeUrlLauncher(),
    clipboard: nativeClipboard(),
    // The WebView decodes and encodes pictures itself, and records through getUserMedia with the
    // microphone permission the app declares.
    imageCodec: canvasImageCodec(),
    imagePicker: nativeImagePicker(),
    documentPicker: nativeDocumentPicker(),
    fileOpener: nativeFileOpener(),
    fileSharer: nativeFileSharer(files),
    audioRecorder: webAudioRecorder(files),
    pictureSaver: nativePictureSaver(),
  };
}
