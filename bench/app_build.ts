import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Builds the app with its own build command (compressed copies included, as served) into a folder of its
 * own for one benchmark, and gives the folder. Vite's one-build-a-project lock is passed by: the folder is
 * this build's alone, and a test or another benchmark may build meanwhile.
 */
export function buildAppInto(prefix: string): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const built = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--bypass-lock'], {
    cwd: root,
    env: { ...process.env, MISTVALE_APP_DIST: dist },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error('app build failed');
  return dist;
}
