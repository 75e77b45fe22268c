import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { memoryPlatform } from '../../testing/memory_platform';
import { StoryArchive, StoryStore } from '../../story_store';
import { IMPORT_TEXTS, MAX_IMPORT_BYTES } from '../../story_transfer';
import { flush } from '../../testing/async';
import { scriptedDialogs } from '../../ui/dialogs';
import { Toasts, memoryToaster } from '../../ui/toast';
import { _StoryTransferState } from './transfer_state';

const FILE = '/support/stories.json';
const NOW = new Date(2024, 4, 1, 12, 0, 0);
let device: ReturnType<typeof memoryPlatform>;
let toasts: ReturnType<typeof memoryToaster>;
let state: _StoryTransferState | null = null;

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device.platform);
  toasts = memoryToaster();
  Toasts.impl = toasts;
});
afterEach(() => state?.dispose());

const story = (id: string, turns: number, title = `故事${id}`) =>
  new StoryArchive({
    id,
    title,
    updatedAt: new Date(2024, 3, 1 + Number(id), 9, 0, 0),
    messages: Array.from({ length: turns }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `第${i}段`,
    })),
    state: { scene: '渡口', terms: [{ name: '雾钟' }] },
  });
const fileText = () => new TextDecoder().decode(device.files.data.get(FILE));

async function open(answers: unknown[] = []) {
  state = new _StoryTransferState({ dialogs: scriptedDialogs(answers), now: () => NOW });
  await flush();
  return state;
}

const pickBytes = (bytes: Uint8Array, name = 'x.json', size = bytes.length) =>
  device.documentPicker.answers.push({ name, bytes, size });

describe('export, delete, import', () => {
  it('gives back the story as it was', async () => {
    const original = [story('1', 4, '渡口'), story('2', 2)];
    await StoryStore.save(original);
    const s = await open();
    await s._exportOne(s.archives.find((a) => a.id === '1') ?? original[0]);
    const [shared] = device.fileSharer.shared;
    expect([shared.name, shared.mime]).toEqual(['雾谷-渡口-2024-05-01.json', 'application/json']);
    expect(toasts.shown.at(-1)?.message).toBe('已导出《渡口》');

    await StoryStore.update((list) => list.filter((a) => a.id !== '1'));
    pickBytes(shared.bytes, shared.name);
    await s._pick();
    expect(s.preview?.steps.map((step) => [step.kind, step.story.title, step.story.messages.length])).toEqual(
      [['add', '渡口', 4]],
    );
    await s._confirm();
    expect(toasts.shown.at(-1)?.message).toBe('已导入 1 个故事');
    const byId = (list: StoryArchive[]) =>
      [...list].sort((a, b) => (a.id < b.id ? -1 : 1)).map((a) => a.toJson());
    // As the store reads a story: a copy from before per-turn records gives its last narration the record.
    const asRead = original.flatMap((a) => StoryArchive.fromJson(a.toJson()) ?? []);
    expect(byId(await StoryStore.load())).toEqual(byId(asRead));
  });

  it('a longer copy of a story here replaces it only after the user agrees', async () => {
    await StoryStore.save([story('1', 2)]);
    let s = await open([null]);
    await s._exportAll();
    const shortFile = device.fileSharer.shared[0].bytes;
    await StoryStore.save([story('1', 6)]);
    await s._load();
    await s._exportAll();
    const longFile = device.fileSharer.shared[1].bytes;
    await StoryStore.save([story('1', 2)]);
    const before = fileText();

    pickBytes(longFile);
    await s._pick();
    await s._confirm(); // the replace dialog dismissed
    expect(fileText()).toBe(before);

    s.dispose();
    s = await open([true]);
    pickBytes(longFile);
    await s._pick();
    await s._confirm();
    expect((await StoryStore.load()).map((a) => [a.id, a.messages.length])).toEqual([['1', 6]]);

    pickBytes(shortFile);
    await s._pick();
    expect(s.preview?.steps.map((step) => step.kind)).toEqual(['copy']);
  });
});

describe('a bad file', () => {
  const enc = (v: string) => new TextEncoder().encode(v);
  it.each<[string, Uint8Array, number, string]>([
    ['not JSON', enc('你好'), 6, IMPORT_TEXTS.notJson],
    ['the wrong format', enc('{"format":"other","version":1,"stories":[]}'), 40, IMPORT_TEXTS.wrongFormat],
    ['too large', new Uint8Array(0), MAX_IMPORT_BYTES + 1, IMPORT_TEXTS.tooLarge],
    [
      'a hostile nested record',
      enc(
        `{"format":"mistvale-stories","version":1,"stories":[{"id":"9","state":${'['.repeat(5000)}${']'.repeat(5000)}}]}`,
      ),
      10_060,
      IMPORT_TEXTS.hostile,
    ],
  ])('%s: a clear text, no preview, the stored stories untouched', async (_name, bytes, size, text) => {
    await StoryStore.save([story('1', 2)]);
    const before = fileText();
    const s = await open();
    pickBytes(bytes, 'bad.json', size);
    await s._pick();
    expect(toasts.shown.at(-1)?.message).toBe(text);
    expect(s.preview).toBeNull();
    expect(fileText()).toBe(before);
    expect(device.documentPicker.asked).toEqual([{ maxBytes: MAX_IMPORT_BYTES }]);
  });
});
