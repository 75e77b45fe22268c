/*
 * Builds a complete platform object in which nothing is really installed. Most of its methods are
 * made by one factory and reject with an error naming the facility, so a call to files gives
 * "files is not available". The error is created when the method is called, so building the object
 * causes no rejection by itself. Subscriptions and a few speech calls answer with neutral values
 * instead.
 */
import type { Platform } from './types';

// Facilities that no implementation has been installed for fail clearly instead of silently.
const missing = (name: string) => () => Promise.reject(new Error(`${name} is not available`));

export function unavailablePlatform(): Platform {
  const off = missing;
  return {
    preferences: {
      getString: off('preferences'),
      setString: off('preferences'),
      getBool: off('preferences'),
      setBool: off('preferences'),
      getStringList: off('preferences'),
      setStringList: off('preferences'),
      remove: off('preferences'),
    },
    files: {
      supportDir: off('files'),
      tempDir: off('files'),
      exists: off('files'),
      readText: off('files'),
      writeText: off('files'),
      readBytes: off('files'),
      writeBytes: off('files'),
      rename: off('files'),
      delete: off('files'),
      mkdirs: off('files'),
      createTempDir: off('files'),
    },
    secureStore: { get: off('secure store'), set: off('secure store'), remove: off('secure store') },
    clipboard: { writeText: off('clipboard') },
    urlLauncher: { open: off('url launcher') },
    fileOpener: { open: off('file opener') },
    fileSharer: { share: off('file sharer') },
    imagePicker: { pick: off('image picker') },
    documentPicker: { pick: off('document picker') },
    imageCodec: { toJpeg: off('image codec'), measure: off('image codec'), decode: off('image codec') },
    audioRecorder: {
      hasPermission: off('audio recorder'),
      start: off('audio recorder'),
      stop: off('audio recorder'),
      cancel: off('audio recorder'),
    },
    audioPlayer: { play: off('audio player'), stop: off('audio player'), onComplete: () => () => undefined },
    lifecycle: { observe: () => () => undefined, onBack: () => () => undefined },
    systemBars: { apply: off('system bars') },
    speech: {
      // An empty list tells the caller that there is nothing to choose from, while speak still
      // rejects if it is called.
      voices: async () => [],
      speak: off('speech'),
      // Stopping with nothing playing has nothing to fail, so this resolves.
      stop: async () => undefined,
      hasSettings: false,
      // False agrees with hasSettings above: no settings were opened.
      openSettings: async () => false,
    },
    pictureSaver: { kind: 'download', save: off('picture saver') },
  };
}
