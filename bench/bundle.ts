// First-load JavaScript of the app against a blank Ionic React starter, both built in this run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

const root = path.resolve(import.meta.dirname, '..');

/** Gzip size of the scripts index.html loads up front (entry plus its static imports). */
function firstLoadBytes(outDir: string): { raw: number; gzip: number } {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  // Takes scripts named by either src or href, so module preloads count along with the entry;
  // src="/assets/a.js" yields assets/a.js, which joins straight onto outDir. The Set keeps a file
  // named twice from being counted twice.
  for (const m of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)) files.add(m[1]);
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(outDir, f));
    raw += bytes.length;
    // Compressed file by file and then summed, since each script travels as its own response.
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

async function buildBlank(outDir: string): Promise<void> {
  await build({
    root: path.join(root, 'bench', 'blank'),
    base: '/',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

async function buildApp(outDir: string): Promise<void> {
  // Inline options win over the config file, so this outDir replaces the one the app's config
  // takes from the environment.
  await build({
    root: path.join(root, 'app'),
    configFile: path.join(root, 'app', 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

/** Every script and style of the build, largest first, with its gzip and brotli sizes; * marks first load. */
function chunkTable(outDir: string): string[] {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  // Unlike firstLoadBytes, this matches any extension, so stylesheets get the star too. The
  // captured names keep their assets/ prefix, which the row names must share for the lookup to
  // work.
  const first = new Set([...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1]));
  // The pattern is anchored at the end, so a compressed copy such as a.js.gz gets no row of its
  // own.
  const rows = fs
    .readdirSync(path.join(outDir, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => {
      const bytes = fs.readFileSync(path.join(outDir, 'assets', f));
      return {
        name: `assets/${f}`,
        raw: bytes.length,
        gzip: zlib.gzipSync(bytes, { level: 9 }).length,
        br: zlib.brotliCompressSync(bytes).length,
      };
    })
    .sort((a, b) => b.raw - a.raw);
  return rows.map(
    (r) =>
      `  ${first.has(r.name) ? '*' : ' '} ${r.name.padEnd(44)} ${kB(r.raw).padStart(9)}  gzip ${kB(r.gzip).padStart(8)}  br ${kB(r.br).padStart(8)}`,
  );
}

/**
 * Builds both apps one after the other, measures them the same way and returns the report as
 * lines, leaving printing to the caller. A failed build rejects, but the temporary folder is still
 * removed.
 */
export async function bundleBench(): Promise<string[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-bench-'));
  try {
    // Each build empties its own output folder, so the two need separate subfolders.
    await buildBlank(path.join(tmp, 'blank'));
    await buildApp(path.join(tmp, 'app'));
    const blank = firstLoadBytes(path.join(tmp, 'blank'));
    const app = firstLoadBytes(path.join(tmp, 'app'));
    // The ratio compares gzip sizes: 300 kB against 150 kB prints 2.00.
    return [
      `first-load JS, blank Ionic starter: ${(blank.gzip / 1024).toFixed(1)} kB gzip (${(blank.raw / 1024).toFixed(0)} kB)`,
      `first-load JS, app:                 ${(app.gzip / 1024).toFixed(1)} kB gzip (${(app.raw / 1024).toFixed(0)} kB)`,
      `ratio app / blank: ${(app.gzip / blank.gzip).toFixed(2)}`,
      'chunks of the app (* = loaded by index.html):',
      ...chunkTable(path.join(tmp, 'app')),
    ];
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
