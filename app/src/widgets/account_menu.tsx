import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { presentAsLayer } from '../ui/dialogs';
import { Switch } from '../ui/switch';
import { APP_VERSION } from '../update';
import './account_menu.css';

export const APP_NAME = '雾谷扮演者';
export const APP_LINE = '在别人的故事里，借一张脸活一次。';

/** The about dialog of the me page and the settings page: name, version and the one line. */
export async function showAboutDialog(): Promise<void> {
  defineCustomElement();
  const alert = await alertController.create({
    header: APP_NAME,
    subHeader: APP_VERSION,
    message: APP_LINE,
    cssClass: 'mv-dialog mv-about-dialog',
    buttons: [{ text: '关闭', role: 'cancel', cssClass: 'mv-dialog-text' }],
  });
  await presentAsLayer(alert);
}

/** The alert-sound switch of the me page and the settings page; the row around it toggles it too. */
export function SoundSwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  return <Switch className="mv-sound-toggle" label="消息提示音" on={on} onChange={onChange} />;
}
