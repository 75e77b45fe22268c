/*
 * Re-renders the calling component when the observable notifies; both functions are passed without
 * their receiver.
 */
import { useSyncExternalStore } from 'react';
import type { Observable } from './observable';

export function useObservable<T>(o: Observable<T>): T {
  return useSyncExternalStore(o.subscribe, o.getSnapshot);
}
