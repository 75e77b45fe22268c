import type { ReactElement } from 'react';
import type { _ChatPageState } from './state';
import { recordingLabel } from './voice_rules';
import './chat_parts.css';

/**
 * The hold-to-talk button, on raw pointer events: down starts, up sends, a cancelled pointer discards.
 * The pointer is captured, so lifting the finger anywhere counts as the release.
 */
export function _holdToTalk(s: _ChatPageState): ReactElement {
  return (
    <div
      role="button"
      tabIndex={0}
      className={s.voice.recording ? 'mv-hold-to-talk mv-recording' : 'mv-hold-to-talk'}
      onPointerDown={(e) => {
        e.preventDefault();
        e.currentTarget.setPointerCapture?.(e.pointerId);
        void s.voice.start();
      }}
      onPointerUp={() => void s.voice.stop()}
      onPointerCancel={() => void s.voice.cancel()}
      onContextMenu={(e) => e.preventDefault()}
    >
      {s.voice.recording ? recordingLabel(s.voice.recordMs) : '按住 说话'}
    </div>
  );
}
