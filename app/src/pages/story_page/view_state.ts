import { _StoryPageState } from './state';

/** The page state with the start screen's two choices, which only the view makes. */
export class StoryPageViewState extends _StoryPageState {
  /** A world card: 0–2 the presets, 3 the custom world. */
  _choosePreset(index: number): void {
    this.setState(() => (this.preset = index));
  }

  /** A gender chip: "男" or "女". */
  _chooseGender(label: string): void {
    this.setState(() => (this.gender = label));
  }
}
