/*
 * Draws the lines it is given as paragraphs under a bar whose back button closes the screen
 * without a result.
 */
import { IonContent } from '@ionic/react';
import type { ScreenProps } from '../../ui/navigation';
import { PageBar } from '../../ui/page_bar';
import './chat_parts.css';

/** A merge-forward record opened: every line as its own paragraph. */
export function MergeDetailPage({ lines, close }: { lines: string[] } & ScreenProps) {
  // Lines are keyed by position, since two of them may hold the same text.
  return (
    <>
      <PageBar title="聊天记录" onBack={() => close()} />
      <IonContent className="mv-merge-detail">
        <div className="mv-merge-detail-lines">
          {lines.map((line, i) => (
            <p key={i} className="mv-merge-detail-line">
              {line}
            </p>
          ))}
        </div>
      </IonContent>
    </>
  );
}
