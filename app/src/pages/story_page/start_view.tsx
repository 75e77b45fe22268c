/*
 * Draws the screen shown before a story is open: the saved stories, the choice of a world and, for
 * the custom world, the form that describes it. The components keep no state of their own. They
 * read the page state passed down as s and call its methods on a tap, while typed text goes
 * straight into the text controllers that the page state owns. TextField filters and limits each
 * change before it reaches its controller, and Field adds a visible label around it.
 */
import { IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { StoryStore, type StoryArchive } from '../../story_store';
import { AutoGrowTextArea } from '../../ui/text_area';
import { limitCharacters } from '../../ui/text_limits';
import type { TextController } from '../../ui/text_controller';
import { useObservable } from '../../ui/use_observable';
import { StoryPreset } from '../../../../shared/story';
import type { _StoryPageState } from './state';
import { archiveTime, displayTitle, fullNotice, tagOf } from '../../story_titles';

type S = _StoryPageState;

/**
 * The position in this list is the preset number: it is passed to _choosePreset and compared with
 * s.preset. The custom world comes after the shared presets, and StartView shows its form when the
 * preset is 3, so the two agree when there are three presets. Adding a preset means changing that
 * number too.
 */
const worlds: readonly { title: string; line: string }[] = [
  ...StoryPreset.map((p) => ({ title: p.name, line: p.opening })),
  { title: '自定义世界', line: '自己写时代、身份，和你放不下的事' },
];

export function StartView({ s }: { s: S }) {
  // The story that the next new one would push out of the full store. When there is none, the
  // notice above the start button is not drawn.
  const drop = s._nextToDrop;
  return (
    <div className="mv-start">
      <h1 className="mv-start-heading">叙事</h1>
      <p className="mv-start-lead">起一个名字，挑一个世界，剩下的交给扮演。</p>
      <div className="mv-start-row">
        <h2 className="mv-start-section">继续上次的故事</h2>
        <span className="mv-start-count">{s.archives.length} 个存档</span>
      </div>
      {s.archives.length === 0 ? (
        <div className="mv-start-empty">还没有存档。故事开始后会自动保存，随时可以回来接着演。</div>
      ) : (
        <ul className="mv-archive-list" aria-label="存档">
          {s.archives.map((a) => (
            <ArchiveCard key={a.id} s={s} archive={a} />
          ))}
        </ul>
      )}
      <h2 className="mv-start-section mv-start-new">开一个新故事</h2>
      <TextField controller={s.titleController} hint="故事名（可不填）" maxLength={20} lines={1} />
      <div className="mv-start-worlds-label" id="mv-worlds-label">
        世界
      </div>
      <div className="mv-presets" role="radiogroup" aria-labelledby="mv-worlds-label">
        {worlds.map((w, i) => (
          <PresetCard key={i} s={s} index={i} title={w.title} line={w.line} />
        ))}
      </div>
      {s.preset === 3 && (
        <div className="mv-custom">
          <div className="mv-custom-pair">
            <Field
              controller={s.nameController}
              label="你的名字"
              hint="比如 沈砚"
              maxLines={1}
              maxLength={12}
            />
            <Field
              controller={s.ageController}
              label="年龄"
              hint="比如 24"
              maxLines={1}
              maxLength={4}
              number
            />
          </div>
          <div className="mv-gender-row" role="radiogroup" aria-labelledby="mv-gender-label">
            <span className="mv-field-label" id="mv-gender-label">
              性别
            </span>
            <GenderChip s={s} label="男" />
            <GenderChip s={s} label="女" />
          </div>
          <Field controller={s.personaController} label="你是谁" hint="身份、性格、外貌，越具体越好" />
          <Field controller={s.worldController} label="世界" hint="时代、地点、规则，正在发生什么" />
          <Field controller={s.goalController} label="你放不下的事" hint="这一趟你最想改变或守住什么" />
        </div>
      )}
      {drop && (
        <p className="mv-full-notice" role="note">
          {fullNotice(drop, StoryStore.limit)}
        </p>
      )}
      <button
        type="button"
        className="mv-filled-button mv-start-button"
        disabled={s.busy}
        onClick={() => void s._begin()}
      >
        开始这个故事
      </button>
    </div>
  );
}

/**
 * Opening and deleting are two sibling buttons, because HTML does not allow a button inside a
 * button. This also keeps a tap on the bin from opening the story.
 */
function ArchiveCard({ s, archive }: { s: S; archive: StoryArchive }) {
  const tag = tagOf(archive);
  return (
    <li className="mv-archive-card">
      <button type="button" className="mv-archive-main" onClick={() => s._resume(archive)}>
        <span className="mv-archive-first">
          <span className="mv-archive-title">{displayTitle(archive)}</span>
          <span className="mv-archive-tag">{tag}</span>
        </span>
        <span className="mv-archive-preview">{archive.preview}</span>
        <span className="mv-archive-meta">
          {archiveTime(archive.updatedAt)} · {archive.messages.length} 段
        </span>
      </button>
      <button
        type="button"
        className="mv-icon-button mv-archive-delete"
        aria-label="删除存档"
        title="删除存档"
        onClick={() => void s._deleteArchive(archive)}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </li>
  );
}

function PresetCard({ s, index, title, line }: { s: S; index: number; title: string; line: string }) {
  // Selection is worked out from the page state on each draw, so choosing another card clears this
  // one without any call between cards.
  const chosen = s.preset === index;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={chosen}
      className={chosen ? 'mv-preset mv-chosen' : 'mv-preset'}
      onClick={() => s._choosePreset(index)}
    >
      <span className="mv-preset-texts">
        <span className="mv-preset-title">{title}</span>
        <span className="mv-preset-line">{line}</span>
      </span>
      <span className="mv-radio" aria-hidden="true" />
    </button>
  );
}

/**
 * The label is also the stored value: it is passed to _chooseGender and compared with s.gender.
 * Changing the wording would therefore change the data, and stories saved with the old value would
 * show no chip chosen.
 */
function GenderChip({ s, label }: { s: S; label: string }) {
  const chosen = s.gender === label;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={chosen}
      className={chosen ? 'mv-chip mv-chosen' : 'mv-chip'}
      onClick={() => s._chooseGender(label)}
    >
      {label}
    </button>
  );
}

/**
 * Keeps ASCII digits alone, so 24岁 becomes 24 and full-width digits are dropped. The numeric
 * inputMode merely suggests a keyboard; pasted text still needs this.
 */
const digitsOnly = (v: string) => v.replace(/[^0-9]/g, '');

/** A compact input bound to a controller: one line, or a text area growing to `lines`. */
function TextField({
  controller,
  hint,
  lines,
  maxLength,
  number = false,
  label,
}: {
  controller: TextController;
  hint: string;
  lines: number;
  /**
   * Leaving this out means no limit, as for the persona, world and goal fields.
   */
  maxLength?: number;
  number?: boolean;
  /**
   * The accessible name; without it the hint serves, as it does for the story name field.
   */
  label?: string;
}) {
  const text = useObservable(controller);
  const set = (v: string) => {
    // Digits are picked out before the length limit, so dropped characters do not use up room.
    // With a limit of 4, a12345 first becomes 12345 and is then cut; cutting first would leave
    // a123 and so one digit fewer.
    const next = number ? digitsOnly(v) : v;
    controller.text = maxLength === undefined ? next : limitCharacters(next, maxLength);
  };
  return (
    <div className="mv-field mv-compact-field">
      {lines === 1 ? (
        <input
          type="text"
          value={text}
          placeholder={hint}
          aria-label={label ?? hint}
          inputMode={number ? 'numeric' : undefined}
          pattern={number ? '[0-9]*' : undefined}
          onChange={(e) => set(e.target.value)}
        />
      ) : (
        <AutoGrowTextArea
          value={text}
          placeholder={hint}
          aria-label={label ?? hint}
          maxLines={lines}
          onValueChange={set}
        />
      )}
    </div>
  );
}

/**
 * With the default of two lines TextField draws a growing text area; passing 1 gives a plain
 * input.
 */
function Field({
  controller,
  label,
  hint,
  maxLines = 2,
  maxLength,
  number = false,
}: {
  controller: TextController;
  label: string;
  hint: string;
  maxLines?: number;
  maxLength?: number;
  number?: boolean;
}) {
  // The visible label is hidden from assistive technology because TextField already carries the
  // same words as its aria-label; otherwise they would be read twice.
  return (
    <div className="mv-labelled-field">
      <div className="mv-field-label" aria-hidden="true">
        {label}
      </div>
      <TextField
        controller={controller}
        hint={hint}
        lines={maxLines}
        maxLength={maxLength}
        number={number}
        label={label}
      />
    </div>
  );
}
