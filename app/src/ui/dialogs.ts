import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { DIALOG_LAYER, backChain } from './back';

export interface DialogButton<T> {
  text: string;
  value: T;
  /** Drawn as the filled (main) action. */
  filled?: boolean;
  /** Secondary-grey text. */
  muted?: boolean;
}

export interface DialogOptions<T> {
  title: string;
  message: string;
  buttons: DialogButton<T>[];
}

export interface Dialogs {
  /** Resolves with the chosen button's value, or null when dismissed (tap outside, back). */
  show<T>(dialog: DialogOptions<T>): Promise<T | null>;
}

const ionicDialogs: Dialogs = {
  async show<T>(dialog: DialogOptions<T>): Promise<T | null> {
    defineCustomElement();
    let chosen: T | null = null;
    const alert = await alertController.create({
      header: dialog.title,
      message: dialog.message,
      cssClass: 'mv-dialog',
      buttons: dialog.buttons.map((b) => ({
        text: b.text,
        cssClass: b.filled ? 'mv-dialog-filled' : b.muted ? 'mv-dialog-muted' : 'mv-dialog-text',
        handler: () => {
          chosen = b.value;
        },
      })),
    });
    await presentAsLayer(alert);
    return chosen;
  },
};

/** What a dialog needs to take its place in the back chain. */
export interface Overlay {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * Shows a dialog as the innermost layer: the system back and Escape close it (as a dismissal) before the
 * page under it. Resolves once it is gone.
 */
export async function presentAsLayer(overlay: Overlay): Promise<void> {
  const off = backChain.add(
    () => {
      void overlay.dismiss(undefined, 'cancel');
      return true;
    },
    DIALOG_LAYER,
    true,
  );
  try {
    await overlay.present();
    await overlay.onDidDismiss();
  } finally {
    off();
  }
}

/** Answers dialogs from a script (unit tests). */
export function scriptedDialogs(answers: unknown[]): Dialogs & { asked: DialogOptions<unknown>[] } {
  const asked: DialogOptions<unknown>[] = [];
  return {
    asked,
    async show<T>(dialog: DialogOptions<T>): Promise<T | null> {
      asked.push(dialog as DialogOptions<unknown>);
      const next = answers.shift();
      const match = dialog.buttons.find((b) => Object.is(b.value, next));
      return match ? match.value : null;
    },
  };
}

export const Dialog = {
  impl: ionicDialogs as Dialogs,
  show<T>(dialog: DialogOptions<T>): Promise<T | null> {
    return Dialog.impl.show(dialog);
  },
};
