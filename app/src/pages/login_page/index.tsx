/*
 * Draws the login page, which doubles as the registration form. The page state holds the mode, the
 * busy flag, the saved accounts and one text controller per input; the components here show these
 * and pass taps and the Enter key back to it. In login mode the saved accounts appear above the
 * fields, while registering hides them and adds a nickname field. Enter walks from one field to
 * the next and submits from the last, just as the main button does.
 */
import { Fragment, useRef, useState, type KeyboardEvent, type Ref } from 'react';
import { Content, Page } from '../../ui/first_view';
import { Api } from '../../api';
import type { SavedAccount } from '../../session';
import { cssVar } from '../../ui/colors';
import { useScreenState } from '../../ui/screen_state';
import { usePress } from '../../ui/press';
import { Spinner } from '../../ui/spinner';
import type { TextController } from '../../ui/text_controller';
import { useObservable } from '../../ui/use_observable';
import { _LoginPageState, savedStatus } from './state';
import './login_page.css';

export { _LoginPageState };

function SavedAvatar({ account }: { account: SavedAccount }) {
  // Once the picture has failed to load, the tile keeps showing the initial for as long as it
  // stays mounted.
  const [failed, setFailed] = useState(false);
  // Spreading splits the name by code points, so a name that starts with an emoji yields the whole
  // character and not half of a surrogate pair. An empty name gives an empty string.
  const initial = [...account.displayName][0] ?? '';
  if (account.hasAvatar && !failed) {
    return (
      <img
        className="mv-login-avatar"
        src={Api.avatarUrl(account.userId, account.avatarVersion)}
        alt=""
        draggable={false}
        onError={() => setFailed(true)}
      />
    );
  }
  return (
    <span className="mv-login-avatar mv-login-avatar-initial" aria-hidden="true">
      {initial}
    </span>
  );
}

function SavedTile({ state, account }: { state: _LoginPageState; account: SavedAccount }) {
  // The tile is a single button with two actions, using the account and removing it, so both
  // handlers go through usePress instead of a plain onClick.
  const press = usePress(
    () => void state._useSaved(account),
    () => void state._removeSaved(account),
  );
  // Here the flag only picks the colour of the status text; a tile whose token is no longer valid
  // can still be pressed.
  const valid = account.tokenValid;
  return (
    <button type="button" className="mv-login-tile" {...press}>
      <SavedAvatar account={account} />
      <span className="mv-login-tile-text">
        <span className="mv-login-tile-name">{account.displayName}</span>
        <span className="mv-login-tile-account">{account.account}</span>
      </span>
      <span
        className="mv-login-tile-status"
        style={{ color: valid ? cssVar('onlineGreen') : cssVar('secondaryText') }}
      >
        {savedStatus(account)}
      </span>
    </button>
  );
}

function Field({
  controller,
  hint,
  inputRef,
  password = false,
  enterKeyHint,
  autoComplete,
  onEnter,
}: {
  controller: TextController;
  /**
   * Serves as both the placeholder and the accessible name, since the input has no separate label.
   */
  hint: string;
  /**
   * Needed only by fields that another field's Enter moves to, which is why the account field
   * passes none.
   */
  inputRef?: Ref<HTMLInputElement>;
  password?: boolean;
  /**
   * Only changes how the on-screen keyboard labels its Enter key; what the key does comes from
   * onEnter, so callers must keep the two in step.
   */
  enterKeyHint: 'next' | 'done';
  autoComplete: string;
  onEnter: () => void;
}) {
  // The controller, not this component, holds the text: typing writes to it, and the new value
  // returns through this subscription.
  const value = useObservable(controller);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, as when typing Chinese, Enter confirms the candidate
    // word. Without this check it would also jump to the next field or submit half-typed text.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    onEnter();
  };
  return (
    <div className="mv-field mv-login-field">
      <input
        ref={inputRef}
        type={password ? 'password' : 'text'}
        value={value}
        placeholder={hint}
        aria-label={hint}
        enterKeyHint={enterKeyHint}
        autoComplete={autoComplete}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => (controller.text = e.target.value)}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}

export function LoginPage({ onLoggedIn }: { onLoggedIn: () => void }) {
  // The callback goes straight to the state; nothing in this component calls it.
  const s = useScreenState(() => new _LoginPageState(onLoggedIn));
  const passwordRef = useRef<HTMLInputElement>(null);
  // Its input exists only while registering, so the ref is null in login mode and is used with
  // optional chaining.
  const nicknameRef = useRef<HTMLInputElement>(null);
  // Decides the Enter chain as well as the texts: account, password, submit when logging in;
  // account, password, nickname, submit when registering.
  const registering = s.registering;
  return (
    <Page>
      <Content>
        <div className="mv-login">
          <h1 className="mv-login-title">雾谷扮演者</h1>
          <p className="mv-login-tagline">在别人的故事里，借一张脸活一次</p>
          {!registering && s.saved.length > 0 && (
            <section className="mv-login-recent">
              <div className="mv-login-label">最近登录</div>
              <div className="mv-login-card">
                {s.saved.map((a, i) => (
                  <Fragment key={a.account}>
                    {i > 0 && <div className="mv-login-tile-divider" />}
                    <SavedTile state={s} account={a} />
                  </Fragment>
                ))}
              </div>
            </section>
          )}
          <div className="mv-login-fields">
            <Field
              controller={s.accountInput}
              hint="账号（3–20 位字母或数字）"
              enterKeyHint="next"
              autoComplete="username"
              onEnter={() => passwordRef.current?.focus()}
            />
            <Field
              controller={s.passwordInput}
              hint="密码（至少 6 位）"
              inputRef={passwordRef}
              password
              enterKeyHint={registering ? 'next' : 'done'}
              autoComplete={registering ? 'new-password' : 'current-password'}
              onEnter={() => (registering ? nicknameRef.current?.focus() : void s._submit())}
            />
            {registering && (
              <Field
                controller={s.nicknameInput}
                hint="昵称"
                inputRef={nicknameRef}
                enterKeyHint="done"
                autoComplete="nickname"
                onEnter={() => void s._submit()}
              />
            )}
          </div>
          <button
            type="button"
            className="mv-filled-button mv-login-main"
            disabled={s.busy}
            onClick={() => void s._submit()}
          >
            {s.busy ? (
              <Spinner size={20} stroke={2} color={cssVar('onAccent')} />
            ) : registering ? (
              '注册并进入'
            ) : (
              '进入雾谷'
            )}
          </button>
          <button type="button" className="mv-login-switch" disabled={s.busy} onClick={s._toggleMode}>
            {registering ? '已有账号，去登录' : '还没有账号？去注册'}
          </button>
        </div>
      </Content>
    </Page>
  );
}
