import type { Platform } from './types';
import { capacitorRawPreferences, preferenceStore } from './preferences';
import { nativeLifecycle } from './lifecycle';
import { nativeSystemBars } from './system_bars';

/** The Android build, on Capacitor plugins. */
export function nativePlatform(): Partial<Platform> {
  return {
    preferences: preferenceStore(capacitorRawPreferences),
    lifecycle: nativeLifecycle(),
    systemBars: nativeSystemBars(),
  };
}
