// npm run bench: every benchmark as a ratio against a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { bundleBench } from './bundle';

const root = path.resolve(import.meta.dirname, '..');

function section(title: string, lines: string[]): void {
  console.log(`\n== ${title}`);
  for (const l of lines) console.log(l);
}

/** Runs a benchmark script in its own process so its load and memory do not skew the others. */
function script(file: string): void {
  const full = path.join(root, file);
  if (!fs.existsSync(full)) {
    console.log(`(${file} not present)`);
    return;
  }
  const r = spawnSync(process.execPath, ['--import', 'tsx', full], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exitCode = 1;
}

section('bundle', await bundleBench());
console.log('\n== Lighthouse');
script('bench/lighthouse.ts');
console.log('\n== cold start and pushed pages');
script('bench/pages.bench.ts');
console.log('\n== long conversation');
script('bench/chat_list.bench.ts');
console.log('\n== long story');
script('bench/story_list.bench.ts');
console.log('\n== story store');
script('bench/story_store.bench.ts');
console.log('\n== unread poll');
script('server/bench/unread.ts');
console.log('\n== unread poll on PostgreSQL, several processes');
script('server/bench/unread_pg.ts');
console.log('\n== the request mix of real phones, SQLite and PostgreSQL');
script('server/bench/mix.ts');
