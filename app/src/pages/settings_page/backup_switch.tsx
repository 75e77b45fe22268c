import { IonToggle } from '@ionic/react';

/** The switch of the settings page's "云端备份" row; the row around it toggles it too. */
export function BackupSwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  return (
    <IonToggle
      className="mv-sound-toggle"
      aria-label="云端备份"
      checked={on}
      onClick={(e) => e.stopPropagation()}
      onIonChange={(e) => onChange(e.detail.checked)}
    />
  );
}
