/*
 * Assembles the browser's set of platform facilities by calling one factory per facility. The file
 * store and the image codec are built first, because other facilities take them as arguments. The
 * result is partial, so a facility may be absent from it.
 */
import type { Platform } from './types';
import { webSpeech } from './speech';
import { capacitorRawPreferences, preferenceStore } from './preferences';
import { webFiles } from './files';
import { webSecureStore } from './secure_store';
import { webLifecycle } from './lifecycle';
import { webSystemBars } from './system_bars';
import { elementAudioPlayer } from './audio_player';
import { webUrlLauncher } from './url_launcher';
import { webClipboard } from './clipboard';
import { canvasImageCodec } from './image_codec';
import { webDocumentPicker, webImagePicker } from './pickers';
import { webFileOpener } from './file_opener';
import { webFileSharer } from './file_sharer';
import { webAudioRecorder } from './audio_recorder';
import { webPictureSaver } from './picture_saver';

/** What runs in the browser (and in the browser tests). */
export function webPlatform(): Partial<Platform> {
  // One file store is shared by the platform, the file opener and the recorder, so they work on
  // the same instance.
  const files = webFiles();
  // Shared in the same way with the image picker.
  const imageCodec = canvasImageCodec();
  return {
    preferences: preferenceStore(capacitorRawPreferences),
    files,
    secureStore: webSecureStore(),
    lifecycle: webLifecycle(),
    systemBars: webSystemBars(),
    speech: webSpeech(),
    audioPlayer: elementAudioPlayer(),
    newAudioPlayer: elementAudioPlayer,
    urlLauncher: webUrlLauncher(),
    clipboard: webClipboard(),
    imageCodec,
    imagePicker: webImagePicker(imageCodec),
    documentPicker: webDocumentPicker(),
    fileOpener: webFileOpener(files),
    fileSharer: webFileSharer(),
    audioRecorder: webAudioRecorder(files),
    pictureSaver: webPictureSaver(),
  };
}
