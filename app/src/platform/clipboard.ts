import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './types';

/** The async clipboard where the page may use it, else the old selection-and-copy command. */
export function webClipboard(win: Window = window): Clipboard {
  return {
    async writeText(text) {
      try {
        await win.navigator.clipboard.writeText(text);
        return;
      } catch {
        // Not a secure context, no focus or no permission: fall through.
      }
      const doc = win.document;
      const area = doc.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.top = '-1000px';
      area.style.opacity = '0';
      doc.body.appendChild(area);
      try {
        area.select();
        if (!doc.execCommand('copy')) throw new Error('copy was refused');
      } finally {
        area.remove();
      }
    },
  };
}

export function nativeClipboard(): Clipboard {
  return { writeText: (text) => CapClipboard.write({ string: text }) };
}
