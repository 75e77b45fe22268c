// The side panels' edit modes: each card shows the record read-only until its 编辑 is tapped; pins are a
// tap on any line. Edits go through the page state, which saves them with the story.
import { useState, type ReactNode } from 'react';
import type { JsonMap } from '../../api';
import { isJsonObject } from '../../api/readers';
import { Dialog } from '../../ui/dialogs';
import { DOSSIER_FIELDS, PLAYER_FIELDS, pinsOf } from '../../../../shared/story';
import {
  MAX_PINS,
  addDossier,
  addTerm,
  editDossier,
  editNow,
  editPlayer,
  editTerm,
  isPinned,
  removeDossier,
} from './record_edits';
import type { _StoryPageState } from './state';
import { valueText } from './view_logic';

type S = _StoryPageState;

/** "📌 3/12": how much of the pin budget is used, shown in both panels' headers. */
export function pinCount(state: JsonMap): string {
  // The count appears only once something is pinned.
  const n = pinsOf(state).length;
  return n === 0 ? '' : `📌 ${n}/${MAX_PINS}`;
}

/**
 * Keeps no state of its own: whether the pin is on is worked out from the story state at each
 * render, and a click only asks the page state to toggle it. A pin is looked up by the `fact`
 * string, so callers must pass the same text for the same line.
 */
export function PinButton({ s, fact }: { s: S; fact: string }) {
  const pinned = isPinned(s.storyState, fact);
  return (
    <button
      type="button"
      className={pinned ? 'mv-pin mv-pinned' : 'mv-pin'}
      aria-pressed={pinned}
      aria-label={pinned ? '取消钉住' : '钉住'}
      onClick={(e) => {
        // Keeps the tap from also reaching a click handler on an element around the button.
        e.stopPropagation();
        s._togglePin(fact);
      }}
    >
      📌
    </button>
  );
}

/**
 * A controlled input: the text lives in the calling editor and each keystroke goes back through
 * `onChange`. The label wraps the control, which ties the two together without an id.
 */
function Field({
  label,
  value,
  onChange,
  multiline = false,
  placeholder = '',
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  multiline?: boolean;
  placeholder?: string;
}) {
  return (
    <label className="mv-edit-field">
      <span className="mv-edit-label">{label}</span>
      {multiline ? (
        <textarea
          className="mv-edit-input"
          rows={2}
          value={value}
          placeholder={placeholder}
          onChange={(e) => onChange(e.target.value)}
        />
      ) : (
        <input
          className="mv-edit-input"
          value={value}
          placeholder={placeholder}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </label>
  );
}

/**
 * The button row shared by the edit forms. It closes nothing itself, so `onSave` can refuse and
 * leave the form open. `extra` is placed before the gap, apart from cancel and save, and holds the
 * delete buttons.
 */
function EditActions({
  onSave,
  onCancel,
  extra,
}: {
  onSave: () => void;
  onCancel: () => void;
  extra?: ReactNode;
}) {
  return (
    <div className="mv-edit-actions">
      {extra}
      <span className="mv-panel-gap" />
      <button type="button" className="mv-edit-button" onClick={onCancel}>
        取消
      </button>
      <button type="button" className="mv-edit-button mv-edit-save" onClick={onSave}>
        保存
      </button>
    </div>
  );
}

/** The small 编辑 link of a card in its read-only view. */
export function EditLink({ onClick, label = '编辑' }: { onClick: () => void; label?: string }) {
  return (
    <button type="button" className="mv-edit-link" onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * Field keys shown as a two-row text area, shared by the person and player forms; a key not listed
 * here gets a single-line input.
 */
const MULTILINE = new Set(['appearance', 'personality', 'background', 'impression', 'desc', 'status']);

/**
 * Copies the listed fields into a separate draft of strings, so typing leaves the record untouched
 * until save.
 */
function formOf(map: JsonMap, fields: readonly (readonly [string, string])[]): Record<string, string> {
  return Object.fromEntries(fields.map(([key]) => [key, valueText(map, key)]));
}

/**
 * Edits one person as a draft and writes it back on save. Both saving and deleting address the
 * person by `index`, so it must still point at the same entry when the button is tapped.
 */
export function DossierEditor({
  s,
  index,
  dossier,
  onDone,
}: {
  s: S;
  index: number;
  dossier: JsonMap;
  onDone: () => void;
}) {
  // The initializer runs on the first render only. A later change to `dossier` does not overwrite
  // what is being typed, and showing another person needs a fresh mount.
  const [form, setForm] = useState(() => formOf(dossier, DOSSIER_FIELDS));
  // Taken from the saved record, not the draft, so the delete dialog names the person as stored
  // even while the name field is being changed.
  const name = valueText(dossier, 'name').trim() || '无名之人';
  const remove = async () => {
    const yes = await Dialog.show({
      title: `删除「${name}」？`,
      message: '这个人物会从档案里删去，叙事者此后不再记得他。',
      buttons: [
        { text: '取消', value: false, muted: true },
        { text: '删除', value: true, filled: true },
      ],
    });
    // Anything but an explicit true leaves the person in place, including a dialog that closes
    // with some other value.
    if (yes === true) {
      s._editRecord((st) => removeDossier(st, index));
      onDone();
    }
  };
  return (
    <div className="mv-edit-form" aria-label={`编辑${name}`}>
      {DOSSIER_FIELDS.map(([key, label]) => (
        <Field
          key={key}
          label={label}
          value={form[key] ?? ''}
          multiline={MULTILINE.has(key)}
          onChange={(v) => setForm((f) => ({ ...f, [key]: v }))}
        />
      ))}
      <EditActions
        onCancel={onDone}
        onSave={() => {
          // A name of spaces alone trims to nothing and counts as empty. The early return keeps
          // the form open with the draft intact, and the message points to the delete button as
          // the way to remove someone.
          if ((form['name'] ?? '').trim() === '') {
            void Dialog.show({
              title: '名字不能为空',
              message: '不想要这个人物，可以点「删除此人」。',
              buttons: [{ text: '好', value: true }],
            });
            return;
          }
          // The edit is passed as a function of the state, so this component does not change the
          // record directly. The whole draft is sent, not just the fields that changed.
          s._editRecord((st) => editDossier(st, index, form));
          onDone();
        }}
        extra={
          <button type="button" className="mv-edit-button mv-edit-danger" onClick={() => void remove()}>
            删除此人
          </button>
        }
      />
    </div>
  );
}

/** "＋ 添加人物" / "＋ 添加设定": a name (and a description) typed in place. */
export function AddRow({ s, kind }: { s: S; kind: 'person' | 'term' }) {
  // The closed button and the open form are one component, so the typed text outlives a switch
  // between them unless it is cleared.
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  const [desc, setDesc] = useState('');
  const label = kind === 'person' ? '＋ 添加人物' : '＋ 添加设定';
  if (!open) {
    return (
      <button type="button" className="mv-add-row" onClick={() => setOpen(true)}>
        {label}
      </button>
    );
  }
  // Used after both cancel and save. Without the two resets, the next opening would show the
  // previous entry's text.
  const close = () => {
    setOpen(false);
    setName('');
    setDesc('');
  };
  return (
    <div className="mv-edit-form mv-panel-section">
      <Field label={kind === 'person' ? '名字' : '名词'} value={name} onChange={setName} />
      {kind === 'term' && <Field label="说明" value={desc} multiline onChange={setDesc} />}
      <EditActions
        onCancel={close}
        onSave={() => {
          // A blank name is ignored: nothing is added and the form stays open with any description
          // already typed.
          if (name.trim() === '') return;
          // A person starts with just a name, while a term also takes its description.
          s._editRecord((st) => (kind === 'person' ? addDossier(st, name) : addTerm(st, name, desc)));
          close();
        }}
      />
    </div>
  );
}

/**
 * Edits place, time and day as plain strings. Nothing is checked while typing; the verdict comes
 * from the save.
 */
export function NowEditor({ s, onDone }: { s: S; onDone: () => void }) {
  const st = s.storyState;
  // The stored values only seed these fields on the first render; later changes to the story state
  // do not replace the typed text.
  const [scene, setScene] = useState(valueText(st, 'scene'));
  const [time, setTime] = useState(valueText(st, 'time'));
  const [day, setDay] = useState(valueText(st, 'day'));
  const [bad, setBad] = useState(false);
  return (
    <div className="mv-edit-form">
      <Field label="地点" value={scene} onChange={setScene} />
      <Field label="时间" value={time} placeholder="HH:MM" onChange={setTime} />
      <Field label="第几天" value={day} placeholder="1" onChange={setDay} />
      {bad && <div className="mv-edit-error">时间写成 21:30 这样，天数写数字</div>}
      <EditActions
        onCancel={onDone}
        onSave={() => {
          // The result decides what happens next: a truthy one closes the form, a falsy one keeps
          // it open with the typed values and shows the format hint. The callback works on the `x`
          // it is given, not on `st`, which belongs to the render.
          if (s._editRecord((x) => editNow(x, scene, time, day))) onDone();
          else setBad(true);
        }}
      />
    </div>
  );
}

export function PlayerEditor({ s, onDone }: { s: S; onDone: () => void }) {
  const raw = s.storyState['player'];
  // A missing or malformed player entry becomes an empty map, so the form can still open and be
  // filled in.
  const player: JsonMap = isJsonObject(raw) ? raw : {};
  const [form, setForm] = useState(() => formOf(player, PLAYER_FIELDS));
  return (
    <div className="mv-edit-form">
      {PLAYER_FIELDS.map(([key, label]) => (
        <Field
          key={key}
          label={label}
          value={form[key] ?? ''}
          multiline={MULTILINE.has(key)}
          onChange={(v) => setForm((f) => ({ ...f, [key]: v }))}
        />
      ))}
      <EditActions
        onCancel={onDone}
        onSave={() => {
          // No field is checked here, unlike the person form with its required name; the draft
          // goes to `editPlayer` as typed.
          s._editRecord((st) => editPlayer(st, form));
          onDone();
        }}
      />
    </div>
  );
}

/**
 * Edits one term, addressed by `index` like a person, so the list must not shift under an open
 * form.
 */
export function TermEditor({
  s,
  index,
  term,
  onDone,
}: {
  s: S;
  index: number;
  term: JsonMap;
  onDone: () => void;
}) {
  const [name, setName] = useState(valueText(term, 'term'));
  const [desc, setDesc] = useState(valueText(term, 'desc'));
  return (
    <div className="mv-edit-form">
      <Field label="名词" value={name} onChange={setName} />
      <Field label="说明" value={desc} multiline onChange={setDesc} />
      <EditActions
        onCancel={onDone}
        onSave={() => {
          s._editRecord((st) => editTerm(st, index, name, desc));
          onDone();
        }}
        extra={
          <button
            type="button"
            className="mv-edit-button mv-edit-danger"
            onClick={() => {
              // Deleting goes through `editTerm` too, not through a removal function of its own,
              // so a change to how `editTerm` treats its arguments also affects this button. It
              // acts at once, without the dialog shown for a person.
              s._editRecord((st) => editTerm(st, index, '', ''));
              onDone();
            }}
          >
            删除
          </button>
        }
      />
    </div>
  );
}
