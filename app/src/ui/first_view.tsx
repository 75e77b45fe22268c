import { createElement, type ReactNode } from 'react';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';

// The views drawn before the home shell arrives (root, spinner, login) use Ionic's two elements they need
// directly. Ionic React's single module brings the definition of every Ionic component the app uses
// anywhere, so it comes with the home shell's chunk instead of the first download.

let defined = false;
function define(): void {
  if (defined) return;
  defined = true;
  defineApp();
  defineContent();
}

/** The app's root element (Ionic's ion-app). */
export function AppRoot({ children }: { children?: ReactNode }) {
  define();
  return createElement('ion-app', null, children);
}

/** A full-screen page (what Ionic React's IonPage draws outside a router outlet). */
export function Page({ className, children }: { className?: string; children?: ReactNode }) {
  return <div className={className ? `ion-page ${className}` : 'ion-page'}>{children}</div>;
}

/** The page's scrolling content area (Ionic's ion-content). */
export function Content({ children }: { children?: ReactNode }) {
  define();
  return createElement('ion-content', null, children);
}
