/// <reference types="@capawesome/capacitor-android-edge-to-edge-support" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.mistvale.app',
  appName: '雾谷扮演者',
  webDir: 'dist',
  // WebView debugging is left to Capacitor's default: on in debug builds, off in release builds (which are
  // not debuggable, app/android/app/build.gradle). No cleartext: see the manifest's network security config.
  android: { allowMixedContent: false },
  server: { androidScheme: 'https', cleartext: false },
  // The bars' colour before the theme is known: the light page background.
  plugins: { EdgeToEdge: { backgroundColor: '#F6F8FB' } },
};

export default config;
