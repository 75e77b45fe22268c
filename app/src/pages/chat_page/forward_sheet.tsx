/*
 * Loads the conversation list once, as the state is built, and lets the user pick one peer from
 * it. The sheet reads two fields: while both are null it shows a spinner, an error or an empty
 * list shows a line of text, and anything else becomes rows of buttons. A tap hands that row's
 * user to `close`, which ends the sheet.
 */
import { Api, ApiException, type Conversation, type User } from '../../api';
import type { ScreenProps } from '../../ui/navigation';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { Spinner } from '../../ui/spinner';
import { UserAvatar } from '../../widgets/user_avatar';
import './forward_sheet.css';

/** The conversations to forward into: all but the one the message comes from. */
export class _ForwardSheetState extends ScreenState {
  list: Conversation[] | null = null;
  error: string | null = null;

  constructor(
    readonly exclude: number,
    private readonly load: () => Promise<Conversation[]> = () => Api.conversations(),
  ) {
    super();
    void this._load();
  }

  /**
   * The answer may come after the sheet has closed, so each outcome checks `mounted` first. With
   * `exclude` 7, conversations with users 7, 0 and 9 leave only 9. A failed load leaves `list`
   * null, so the message stands where the rows would.
   */
  async _load(): Promise<void> {
    try {
      const all = await this.load();
      if (this.mounted)
        this.setState(() => (this.list = all.filter((c) => c.user.id !== this.exclude && c.user.id > 0)));
    } catch (e) {
      if (this.mounted) this.setState(() => (this.error = ApiException.messageOf(e, '网络异常')));
    }
  }
}

/** "转发给": closes with the chosen peer. */
export function ForwardSheet({ exclude, close }: { exclude: number } & ScreenProps<User>) {
  const { list, error } = useScreenState(() => new _ForwardSheetState(exclude));
  return (
    <div className="mv-forward" aria-label="转发给">
      <h2 className="mv-forward-title">转发给</h2>
      {list === null && error === null ? (
        <div className="mv-forward-empty">
          <Spinner size={20} stroke={2} />
        </div>
      ) : list === null || list.length === 0 ? (
        <div className="mv-forward-empty">{error ?? '没有别的会话，先和别人聊几句吧'}</div>
      ) : (
        <ul className="mv-forward-list">
          {list.map((c) => (
            <li key={c.user.id}>
              <button type="button" className="mv-plain-button mv-forward-row" onClick={() => close(c.user)}>
                <UserAvatar user={c.user} radius={18} />
                <span className="mv-forward-name">{c.user.displayName}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
