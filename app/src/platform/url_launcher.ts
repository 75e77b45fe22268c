import { Browser } from '@capacitor/browser';
import type { UrlLauncher } from './types';

/** A new browsing context without a handle back to the app; false when a pop-up blocker refused it. */
export function webUrlLauncher(win: Window = window): UrlLauncher {
  return {
    async open(url) {
      // With the "noopener" feature window.open always answers null, so a blocked pop-up could not be told
      // apart; cutting the opener link right after opening has the same effect and keeps the answer.
      const opened = win.open(url, '_blank');
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // Some browsers make the property read-only once the context is cross-origin; it is cut then anyway.
      }
      return true;
    },
  };
}

/** Android: the system browser (a Custom Tab), which hands a package download to the download manager. */
export function nativeUrlLauncher(): UrlLauncher {
  return {
    async open(url) {
      try {
        await Browser.open({ url });
        return true;
      } catch {
        return false;
      }
    },
  };
}
