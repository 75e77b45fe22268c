import type { Platform } from './types';
import { capacitorRawPreferences, preferenceStore } from './preferences';
import { webLifecycle } from './lifecycle';
import { webSystemBars } from './system_bars';

/** What runs in the browser (and in the browser tests). */
export function webPlatform(): Partial<Platform> {
  return {
    preferences: preferenceStore(capacitorRawPreferences),
    lifecycle: webLifecycle(),
    systemBars: webSystemBars(),
  };
}
