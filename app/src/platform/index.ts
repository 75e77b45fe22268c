import type { Platform } from './types';
import { unavailablePlatform } from './unavailable';

export type * from './types';
export { parsesAs, readFileAtomic, writeFileAtomic } from './atomic_file';

let current: Platform = unavailablePlatform();

/** The device facilities in use: native on Android, web in the browser, in-memory in unit tests. */
export function platform(): Platform {
  return current;
}

/** Installs facilities over the current ones (start-up, tests). */
export function installPlatform(p: Partial<Platform>): Platform {
  current = { ...current, ...p };
  return current;
}
