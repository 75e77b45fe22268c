import { useBackHandler } from '../../ui/back';
import { useScreenState } from '../../ui/screen_state';
import { PlayView } from './play_view';
import { StartView } from './start_view';
import { _StoryPageState } from './state';
import '../../ui/surfaces.css';
import './story_page.css';

export interface StoryPageProps {
  initialArchiveId?: string;
  onExit?: () => void;
  /** False while the page sits in a hidden tab: it then leaves the system back alone. */
  active?: boolean;
}

/** The story: the start screen, or the play screen with its panels while a story is open. */
export function StoryPage({ initialArchiveId, onExit, active = true }: StoryPageProps) {
  const s = useScreenState(() => new _StoryPageState({ initialArchiveId, onExit }));
  const panelOpen = s.playing && (s.leftOpen || s.rightOpen);

  // The system back closes an open panel; otherwise it is none of this page's business.
  useBackHandler(panelOpen && active, () => {
    s._closePanels();
    return true;
  });

  return (
    <div className="mv-story-page">
      {s.playing ? <PlayView s={s} keepBottomInset={onExit !== undefined} /> : <StartView s={s} />}
    </div>
  );
}

/** The story tab of the home shell. */
export function StoryTab({ active }: { active: boolean }) {
  return <StoryPage active={active} />;
}
