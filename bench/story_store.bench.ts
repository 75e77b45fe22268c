// Story save and load against the least any store must do: JSON.stringify + one write of the same bytes,
// and one read + JSON.parse. Run: node --import tsx bench/story_store.bench.ts
import { rm } from 'node:fs/promises';
import { installPlatform, type FileStore } from '../app/src/platform';
import { recordFiles, type FileEntry } from '../app/src/platform/files';
import { memoryRecords, type Records } from '../app/src/platform/idb';
import { StoryArchive, StoryStore } from '../app/src/story_store';
import { nodeFiles } from './node_files';

const ARCHIVES = 50;
const ENTRIES = 200;
const CHARS = 300;
const ROUNDS = 21;

function paragraph(seed: number): string {
  const words = '雾谷的雨夜里你推开木门灯影摇晃沈砚低声说别出声远处传来脚步';
  let s = '';
  for (let i = 0; s.length < CHARS; i++) s += words[(seed * 7 + i * 13) % words.length];
  return s;
}

function archives(): StoryArchive[] {
  const start = Date.now();
  return Array.from(
    { length: ARCHIVES },
    (_, a) =>
      new StoryArchive({
        id: String(start - a * 60_000),
        title: `故事${a}`,
        preset: a % 4,
        updatedAt: new Date(start - a * 60_000),
        messages: Array.from({ length: ENTRIES }, (_, e) => ({
          role: e % 2 === 0 ? 'user' : 'assistant',
          content: paragraph(a * ENTRIES + e),
        })),
        gender: '男',
        state: { scene: '码头 · 雨', day: 2, dossiers: [{ name: '沈砚', role: '捕快' }], events: ['落水'] },
      }),
  );
}

/**
 * Median times of `a` and `b`, run back to back in every round (which goes first alternates), so the drift
 * of a shared machine and the garbage one leaves for the other fall on both alike.
 */
async function paired(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  const timed = async (run: () => Promise<unknown>, into: number[]) => {
    const t0 = performance.now();
    await run();
    into.push(performance.now() - t0);
  };
  for (let i = 0; i < 3; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      await timed(a, ta);
      await timed(b, tb);
    } else {
      await timed(b, tb);
      await timed(a, ta);
    }
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return [median(ta), median(tb)];
}

async function measure(label: string, files: FileStore) {
  installPlatform({ files });
  const list = archives();
  const plain = list.map((a) => a.toJson());
  const baselineFile = `${await files.supportDir()}/baseline.json`;
  const bytes = new TextEncoder().encode(JSON.stringify(plain)).length;

  const [save, write] = await paired(
    () => StoryStore.save(list),
    () => files.writeText(baselineFile, JSON.stringify(plain)),
  );
  // The baseline reads the very bytes the store reads.
  const storeFile = `${await files.supportDir()}/stories.json`;
  if ((await files.readText(storeFile)) !== (await files.readText(baselineFile)))
    throw new Error('the baseline file differs from the stories file');
  const [load, read] = await paired(
    async () => {
      const loaded = await StoryStore.load();
      if (loaded.length !== ARCHIVES) throw new Error(`loaded ${loaded.length} archives`);
    },
    async () => JSON.parse(await files.readText(baselineFile)),
  );
  // One story saved into the file the way a story page does: read, reconcile by revision, write.
  let played = list[0];
  const [saveOne, readWrite] = await paired(
    async () => {
      played.messages.push({ role: 'user', content: '（推门）' });
      const stored = await StoryStore.saveStory(played, 'bench');
      if (!stored) throw new Error('the story was not saved');
      played = stored;
    },
    async () => {
      const value: unknown = JSON.parse(await files.readText(baselineFile));
      await files.writeText(baselineFile, JSON.stringify(value));
    },
  );

  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(
    `story store, ${label}: ${ARCHIVES} archives × ${ENTRIES} entries × ${CHARS} chars, ` +
      `${(bytes / 1e6).toFixed(1)} MB`,
  );
  console.log(
    `  save ${ms(save)}  vs JSON.stringify + write ${ms(write)}  ratio ${(save / write).toFixed(2)}`,
  );
  console.log(`  load ${ms(load)}  vs read + JSON.parse ${ms(read)}  ratio ${(load / read).toFixed(2)}`);
  console.log(
    `  one story saved into them ${ms(saveOne)}  vs read + JSON.parse + JSON.stringify + write ` +
      `${ms(readWrite)}  ratio ${(saveOne / readWrite).toFixed(2)}`,
  );
}

/** The browser's file table with its values cloned on the way in and out, as IndexedDB does. */
function clonedRecords(): Records<FileEntry> {
  const table = memoryRecords<FileEntry>();
  return {
    get: async (key) => structuredClone(await table.get(key)),
    add: (key, value) => table.add(key, structuredClone(value)),
    write: (changes) => table.write(changes.map(([k, v]) => [k, structuredClone(v)] as const)),
  };
}

const disk = await nodeFiles();
await measure('files on disk', disk);
await rm(disk.root, { recursive: true, force: true });
await measure("the browser's file table (in memory, values cloned)", recordFiles(clonedRecords()));
