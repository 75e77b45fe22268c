import { IonIcon } from '@ionic/react';
import { swapVerticalOutline } from 'ionicons/icons';
import { appNavigator } from '../../ui/navigation';
import { storyTransferScreen } from '../screens';

/** The archives page's title-bar button that opens the import and export sheet; the list reloads after it. */
export function StoryTransferButton({ onDone }: { onDone: () => Promise<void> }) {
  const open = async () => {
    await appNavigator.push(storyTransferScreen({}));
    await onDone();
  };
  return (
    <button
      type="button"
      className="mv-icon-button"
      aria-label="导入导出"
      title="导入导出"
      onClick={() => void open()}
    >
      <IonIcon icon={swapVerticalOutline} aria-hidden="true" />
    </button>
  );
}
