import { EdgeToEdge } from '@capawesome/capacitor-android-edge-to-edge-support';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemBars, SystemBarsStyle } from './types';

function setMeta(doc: Document, name: string, content: string): void {
  let el = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!el) {
    el = doc.createElement('meta');
    el.name = name;
    doc.head.appendChild(el);
  }
  el.content = content;
}

/** In the browser the bars are the address bar and the page's color scheme. */
export function webSystemBars(doc: Document = document): SystemBars {
  return {
    async apply(style: SystemBarsStyle) {
      setMeta(doc, 'theme-color', style.navigationBarColor);
      setMeta(doc, 'color-scheme', style.lightIcons ? 'dark' : 'light');
    },
  };
}

/**
 * Android targets SDK 35, where the app is drawn edge to edge and the system ignores a navigation bar
 * colour. The edge-to-edge plugin insets the WebView below the status bar and above the navigation bar and
 * paints both areas; the status bar plugin sets their icons.
 */
export function nativeSystemBars(): SystemBars {
  return {
    async apply(style: SystemBarsStyle) {
      await EdgeToEdge.setBackgroundColor({ color: style.navigationBarColor });
      // Style.Dark means light icons.
      await StatusBar.setStyle({ style: style.lightIcons ? Style.Dark : Style.Light });
      setMeta(document, 'theme-color', style.navigationBarColor);
    },
  };
}

export function memorySystemBars(): SystemBars & { applied: SystemBarsStyle[] } {
  const applied: SystemBarsStyle[] = [];
  return {
    applied,
    apply: async (style) => void applied.push(style),
  };
}
