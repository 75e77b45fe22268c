// Lighthouse (mobile: simulated slow 4G, 4× CPU) on the login page of the built app, served by the real
// service the way a phone's browser would get it. CHROME_PATH names the Chromium; else the one on PATH.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium, startService } from '../e2e/harness';

const root = path.resolve(import.meta.dirname, '..');

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-lh-dist-'));
// The app's own build command, so whatever it makes (compressed copies included) is what gets served.
const built = spawnSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: root,
  env: { ...process.env, MISTVALE_APP_DIST: dist },
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (built.status !== 0) throw new Error('app build failed');

const service = await startService({ MISTVALE_APP_DIST: dist });
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH ?? findChromium(),
  chromeFlags: [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
  ],
});
try {
  const result = await lighthouse(service.url, { port: chrome.port, output: 'json', logLevel: 'error' });
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits } = result.lhr;
  const score = (id: string) => {
    const s = categories[id]?.score;
    return s === null || s === undefined ? '–' : String(Math.round(s * 100));
  };
  const shown = (id: string) => audits[id]?.displayValue ?? '–';
  console.log(
    `Lighthouse ${result.lhr.lighthouseVersion}, ${result.lhr.configSettings.formFactor}, login page`,
  );
  console.log(
    `scores: performance ${score('performance')}, accessibility ${score('accessibility')}, ` +
      `best practices ${score('best-practices')}, SEO ${score('seo')}`,
  );
  console.log(
    `first contentful paint ${shown('first-contentful-paint')}, largest contentful paint ` +
      `${shown('largest-contentful-paint')}, total blocking time ${shown('total-blocking-time')}, ` +
      `speed index ${shown('speed-index')}, layout shift ${shown('cumulative-layout-shift')}`,
  );
  console.log(`transferred: ${shown('total-byte-weight')}`);
  if (process.env.MISTVALE_LH_REQUESTS) {
    const details = audits['network-requests']?.details;
    if (details && details.type === 'table')
      for (const item of details.items)
        console.log(`  ${String(item.transferSize).padStart(8)} ${String(item.url)}`);
  }
  for (const id of [
    'uses-text-compression',
    'uses-long-cache-ttl',
    'unused-javascript',
    'render-blocking-resources',
  ]) {
    const a = audits[id];
    if (a && a.score !== null && a.score < 1) console.log(`  to improve: ${a.title} ${a.displayValue ?? ''}`);
  }
} finally {
  await chrome.kill();
  await service.stop();
  fs.rmSync(dist, { recursive: true, force: true });
}
