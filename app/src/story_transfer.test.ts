/*
 * Drives story export and import through their public functions, with no store or screen involved.
 * Stories go out as bytes from exportFile and come back through readImport, which must either
 * return archives or throw one of IMPORT_TEXTS. The last group takes the next two stages:
 * planImport labels each incoming story against the stored list, and applyImport turns those steps
 * into a new list, so the steps must come from the same stored list they are applied to.
 */
import { describe, expect, it } from 'vitest';
import { StoryArchive } from './story_store';
import {
  IMPORT_TEXTS,
  MAX_IMPORT_BYTES,
  applyImport,
  exportFile,
  planImport,
  readImport,
} from './story_transfer';

/**
 * Built from local parts, month 4 being May, to match the zoneless 2024-05-01T12:30:00.000
 * expected in the header.
 */
const NOW = new Date(2024, 4, 1, 12, 30, 0);
/**
 * A string is encoded as it stands, which lets broken JSON through; other values are serialised
 * first.
 */
const enc = (v: unknown) => new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v));

/**
 * Turns alternate from the user's side. The last character of the id picks the day in April: '2'
 * gives the 2nd, while 's10' and 'a' yield 0 and NaN and fall back to the 1st.
 */
const story = (id: string, turns: string[], extra: Partial<StoryArchive> = {}) =>
  new StoryArchive({
    id,
    title: `故事${id}`,
    updatedAt: new Date(2024, 3, Number(id.slice(-1)) || 1, 9, 0, 0),
    messages: turns.map((content, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content })),
    state: { scene: '雨夜', people: [{ name: '沈砚', dossier: { age: 24 } }] },
    ...extra,
  });

const header = (stories: unknown) => ({ format: 'mistvale-stories', version: 1, stories });

describe('export then import', () => {
  it('gives back every story as it was, header and file name included', () => {
    const originals = [
      story('1', ['推门', '门后是雨']),
      story('2', ['点灯'], { title: '', preset: 3, world: '废城' }),
    ];
    const file = exportFile(originals, NOW, '全部故事');
    expect(file.name).toBe('雾谷-全部故事-2024-05-01.json');
    const raw: unknown = JSON.parse(new TextDecoder().decode(file.bytes));
    expect(raw).toMatchObject({
      format: 'mistvale-stories',
      version: 1,
      appVersion: '1.0.21',
      exportedAt: '2024-05-01T12:30:00.000',
    });
    const back = readImport(file.bytes);
    expect(back.exportedAt).toEqual(NOW);
    // As the store reads a story: a file from before per-turn records gives its last narration the record.
    const asRead = (a: StoryArchive) => StoryArchive.fromJson(a.toJson())?.toJson();
    expect(back.stories.map((a) => a.toJson())).toEqual(originals.map(asRead));
  });
});

describe('files refused with a text', () => {
  // Wraps a text in that many objects: deep(2) is { next: { next: '底' } }.
  const deep = (levels: number) => {
    let v: unknown = '底';
    for (let i = 0; i < levels; i++) v = { next: v };
    return v;
  };
  // The brackets are spliced into finished text because JSON.stringify recurses and could run out
  // of stack on a value this deep.
  const hostile = JSON.stringify(header([{ id: '1', messages: [], state: deep(2) }])).replace(
    '"底"',
    '['.repeat(100_000) + ']'.repeat(100_000),
  );

  // An undefined size falls back to the byte length; the cap row claims a size instead of
  // allocating one. In the 41-deep row the list sits at depth 0, the story at 1 and the 39 state
  // objects at 2 to 40, so the innermost just reaches MAX_NESTING.
  it.each<[string, Uint8Array, number | undefined, string]>([
    ['plain text', enc('这是一封信'), undefined, IMPORT_TEXTS.notJson],
    ['JSON cut short', enc('{"format": "mistvale-stories", "stories": ['), undefined, IMPORT_TEXTS.notJson],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), undefined, IMPORT_TEXTS.notJson],
    ['the bare stories file', enc([story('1', ['推门']).toJson()]), undefined, IMPORT_TEXTS.wrongFormat],
    [
      'another format',
      enc({ format: 'notes', version: 1, stories: [] }),
      undefined,
      IMPORT_TEXTS.wrongFormat,
    ],
    ['a version as text', enc({ ...header([]), version: '1' }), undefined, IMPORT_TEXTS.wrongFormat],
    ['stories not a list', enc(header({ '1': {} })), undefined, IMPORT_TEXTS.wrongFormat],
    ['a newer version', enc({ ...header([]), version: 2 }), undefined, IMPORT_TEXTS.newer],
    ['a file over the cap', new Uint8Array(0), MAX_IMPORT_BYTES + 1, IMPORT_TEXTS.tooLarge],
    ['a record nested 100,000 deep', enc(hostile), undefined, IMPORT_TEXTS.hostile],
    ['a record nested 41 deep', enc(header([{ id: '1', state: deep(39) }])), undefined, IMPORT_TEXTS.hostile],
    ['no readable story', enc(header([{ id: '' }, 'x', null])), undefined, IMPORT_TEXTS.empty],
  ])('%s', (_name, bytes, size, text) => {
    expect(() => readImport(bytes, size)).toThrow(text);
  });

  it('reads each story leniently, as the store does, and drops the unreadable ones', () => {
    const file = readImport(
      enc(
        header([
          { id: 5, preset: '2', messages: [{ role: 'user', content: '' }, 'x'], state: 3 },
          { id: '' },
        ]),
      ),
    );
    // The numeric id becomes text, the preset text a number, both bad messages go, and a state
    // that is no object becomes empty.
    expect(file.stories.map((a) => [a.id, a.preset, a.messages.length, a.state])).toEqual([['5', 2, 0, {}]]);
    expect(file.exportedAt).toBeNull();
  });
});

describe('planning and adding', () => {
  const here = [story('1', ['推门', '门后是雨']), story('2', ['点灯'])];

  it('adds new ones, replaces a longer same story only when agreed, copies the rest', () => {
    const incoming = [
      story('1', ['推门', '门后是雨', '走进去']), // goes on from the one here
      story('2', ['熄灯']), // same id, another story
      story('3', ['新的']),
      new StoryArchive({ ...here[1] }), // exactly the one here
    ];
    const steps = planImport(here, incoming);
    // Each step is judged against the stored list alone, so the two incoming stories with id 2 get
    // separate answers.
    expect(steps.map((s) => s.kind)).toEqual(['replace', 'copy', 'add', 'same']);

    const agreed = applyImport(here, steps, true, 1000);
    expect(agreed.added).toBe(3);
    // The replacement keeps its place in the list, and the copy takes the starting id 1000.
    expect(agreed.list.map((a) => [a.id, a.messages.length])).toEqual([
      ['1', 3],
      ['2', 1],
      ['1000', 1],
      ['3', 1],
    ]);
    expect(agreed.list[2].messages[0].content).toBe('熄灯');

    const declined = applyImport(here, steps, false, 1000);
    // Declined, story 1 becomes a copy and uses up 1000, pushing the next copy to 1001.
    expect(declined.list.map((a) => [a.id, a.messages.length])).toEqual([
      ['1', 2],
      ['2', 1],
      ['1000', 3],
      ['1001', 1],
      ['3', 1],
    ]);
    // The stored list is shared by these tests, so applying a plan must leave it untouched.
    expect(here.map((a) => a.messages.length)).toEqual([2, 1]);
  });

  it('a shorter copy of a story here is kept beside it, never over it', () => {
    const steps = planImport(here, [story('1', ['推门'])]);
    expect(steps.map((s) => s.kind)).toEqual(['copy']);
    expect(applyImport(here, steps, true, 5).list.map((a) => a.id)).toEqual(['1', '2', '5']);
    // An id deleted on this device is not taken again: the story comes in under a fresh one.
    const gone = applyImport([], planImport([], [story('7', ['推门'])]), true, 9, (id) => id === '7');
    expect(gone.list.map((a) => a.id)).toEqual(['9']);
  });

  it('refuses what would push stored stories out of the store', () => {
    const full = Array.from({ length: 49 }, (_, i) => story(`s${i}`, ['走']));
    const steps = planImport(full, [story('a', ['一']), story('b', ['二'])]);
    expect(() => applyImport(full, steps, true, 1)).toThrow(IMPORT_TEXTS.full);
    // 49 stories plus two make 51 and are refused as a whole; 49 plus one reach exactly 50, which
    // still fits.
    expect(applyImport(full, steps.slice(0, 1), true, 1).list).toHaveLength(50);
  });
});
