import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { hasElement } from '../platform/web_page';

export interface ToastAction {
  text: string;
  handler: () => void;
}

export interface ToastOptions {
  /** Milliseconds; 4000 unless given. */
  duration?: number;
  action?: ToastAction;
  /** Stays until dismissed or its action is used. */
  persistent?: boolean;
  /** Element id the toast sits above (a bottom bar), when it is on screen. */
  anchor?: string;
  /** 'top' for a screen whose bottom holds its main button (a sheet's 发布); 'bottom' unless told. */
  position?: 'top' | 'bottom';
}

export interface Toaster {
  show(message: string, options?: ToastOptions): Promise<void>;
  hide(): Promise<void>;
}

let shown: HTMLIonToastElement | null = null;
// Shows and hides run one after the other: a toast still being created or presented when the next one
// is asked for would otherwise miss the hide and stay on screen under it.
let queue: Promise<unknown> = Promise.resolve();
const queued = (step: () => Promise<void>): Promise<void> => {
  const run = queue.then(step, step);
  queue = run.catch(() => undefined);
  return run;
};

async function dismissShown(): Promise<void> {
  const t = shown;
  shown = null;
  if (t) await t.dismiss().catch(() => undefined);
}

const ionicToaster: Toaster = {
  show: (message, options = {}) =>
    queued(async () => {
      await dismissShown();
      defineCustomElement();
      const anchor = options.anchor && hasElement(options.anchor) ? options.anchor : undefined;
      const t = await toastController.create({
        message,
        duration: options.persistent ? 0 : (options.duration ?? 4000),
        position: options.position ?? 'bottom',
        positionAnchor: options.position === 'top' ? undefined : anchor,
        cssClass: 'mv-toast',
        swipeGesture: 'vertical',
        buttons: options.action
          ? [{ text: options.action.text, role: 'action', handler: options.action.handler }]
          : undefined,
      });
      shown = t;
      void t.onDidDismiss().then(() => {
        if (shown === t) shown = null;
      });
      await t.present();
    }),
  hide: () => queued(dismissShown),
};

/** Records toasts instead of showing them (unit tests). */
export function memoryToaster(): Toaster & {
  shown: { message: string; options: ToastOptions }[];
  hidden: number;
} {
  const t = {
    shown: [] as { message: string; options: ToastOptions }[],
    hidden: 0,
    show: async (message: string, options: ToastOptions = {}) => void t.shown.push({ message, options }),
    hide: async () => void t.hidden++,
  };
  return t;
}

/** The one toast channel: a new toast first hides the one on screen. */
export const Toasts = {
  impl: ionicToaster as Toaster,
  show(message: string, options?: ToastOptions): Promise<void> {
    return Toasts.impl.show(message, options).catch(() => undefined);
  },
  hide(): Promise<void> {
    return Toasts.impl.hide().catch(() => undefined);
  },
};
