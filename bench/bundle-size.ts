// Prints the gzipped size of the JavaScript and CSS that the first screen (the welcome screen of a
// fresh phone) loads, against the full Framework7 bundle measured the same way in the same run: the
// figures of the size check (from the build), then what Chromium actually fetched as a cross-check.
// Run: npm run bench:bundle  (builds the client first)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startHarness } from '../e2e/harness.ts';
import { BUDGET, firstScreenFigures } from '../scripts/bundle-budget.ts';

const root = join(import.meta.dirname, '..');
const gz = (buf: Buffer) => gzipSync(buf, { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const h = await startHarness();
try {
  const { page } = await h.newPhone();
  const loaded: Array<{ url: string; kind: 'js' | 'css'; gzip: number }> = [];
  page.on('response', async (res) => {
    const url = res.url();
    const kind = /\.css(\?|$)/.test(url) ? 'css' : /\.m?js(\?|$)/.test(url) ? 'js' : null;
    if (!kind || !url.startsWith(h.server.url)) return;
    loaded.push({ url: url.slice(h.server.url.length), kind, gzip: gz(await res.body()) });
  });
  await page.goto(h.server.url);
  await page.waitForSelector('.welcome-slide');
  await page.waitForLoadState('networkidle');

  const total = (kind: 'js' | 'css') => loaded.filter((f) => f.kind === kind).reduce((s, f) => s + f.gzip, 0);
  const fw7 = join(root, 'node_modules', 'framework7');
  const baselineJs = gz(readFileSync(join(fw7, 'framework7-bundle.min.js')));
  const baselineCss = gz(readFileSync(join(fw7, 'framework7-bundle.min.css')));

  const built = firstScreenFigures(join(root, 'dist'));
  console.log(
    `from the build: first screen JS ${kb(built.js)} (budget ${BUDGET.jsKb} KB), CSS ${kb(built.css)} (budget ${BUDGET.cssKb} KB)`,
  );
  console.log(
    `from the build, ratio to the full Framework7 bundle: JS ${(built.js / baselineJs).toFixed(2)}, CSS ${(built.css / baselineCss).toFixed(2)}`,
  );
  console.log('fetched by Chromium:');
  for (const f of loaded.sort((a, b) => b.gzip - a.gzip))
    console.log(`  ${f.kind.padEnd(3)} ${kb(f.gzip).padStart(9)}  ${f.url}`);
  console.log(
    `first screen JS:  ${kb(total('js'))} gzipped (${loaded.filter((f) => f.kind === 'js').length} files)`,
  );
  console.log(`first screen CSS: ${kb(total('css'))} gzipped`);
  console.log(`baseline, full Framework7 bundle: JS ${kb(baselineJs)}, CSS ${kb(baselineCss)}`);
  console.log(
    `ratio to baseline: JS ${(total('js') / baselineJs).toFixed(2)}, CSS ${(total('css') / baselineCss).toFixed(2)}`,
  );
} finally {
  await h.close();
}
