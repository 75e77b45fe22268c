import { registerPlugin } from '@capacitor/core';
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

/** The app's own Android plugin (android/app/src/main/java/com/mistvale/app/NavigationBarPlugin.java). */
interface NavigationBarPlugin {
  setStyle(options: { color: string; lightIcons: boolean }): Promise<void>;
}

export function nativeSystemBars(): SystemBars {
  const navigationBar = registerPlugin<NavigationBarPlugin>('NavigationBar');
  return {
    async apply(style: SystemBarsStyle) {
      // Transparent status bar drawn over the page; Style.Dark means light icons.
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setStyle({ style: style.lightIcons ? Style.Dark : Style.Light });
      await navigationBar.setStyle({ color: style.navigationBarColor, lightIcons: style.lightIcons });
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
