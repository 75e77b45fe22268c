import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

export interface DialogButton<T> {
  text: string;
  value: T;
  /** Drawn as the filled (main) action. */
  filled?: boolean;
  /** Secondary-grey text. */
  muted?: boolean;
}

export interface DialogSpec<T> {
  title: string;
  message: string;
  buttons: DialogButton<T>[];
}

export interface Dialogs {
  /** Resolves with the chosen button's value, or null when dismissed (tap outside, back). */
  show<T>(spec: DialogSpec<T>): Promise<T | null>;
}

const ionicDialogs: Dialogs = {
  async show<T>(spec: DialogSpec<T>): Promise<T | null> {
    defineCustomElement();
    let chosen: T | null = null;
    const alert = await alertController.create({
      header: spec.title,
      message: spec.message,
      cssClass: 'mv-dialog',
      buttons: spec.buttons.map((b) => ({
        text: b.text,
        cssClass: b.filled ? 'mv-dialog-filled' : b.muted ? 'mv-dialog-muted' : 'mv-dialog-text',
        handler: () => {
          chosen = b.value;
        },
      })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return chosen;
  },
};

/** Answers dialogs from a script (unit tests). */
export function scriptedDialogs(answers: unknown[]): Dialogs & { asked: DialogSpec<unknown>[] } {
  const asked: DialogSpec<unknown>[] = [];
  return {
    asked,
    async show<T>(spec: DialogSpec<T>): Promise<T | null> {
      asked.push(spec as DialogSpec<unknown>);
      const next = answers.shift();
      const match = spec.buttons.find((b) => Object.is(b.value, next));
      return match ? match.value : null;
    },
  };
}

export const Dialog = {
  impl: ionicDialogs as Dialogs,
  show<T>(spec: DialogSpec<T>): Promise<T | null> {
    return Dialog.impl.show(spec);
  },
};
