// The size check of `npm test` (after the build): the first screen stays within its budget, and no
// module of a later area is reachable from the entry by static imports. Prints both figures.
import { join } from 'node:path';
import { BUDGET, FIRST_SCREEN, firstScreenFigures, kb } from './bundle-budget.ts';

const f = firstScreenFigures(join(import.meta.dirname, '..', 'dist'));
console.log(`first screen (${FIRST_SCREEN}) JS:  ${kb(f.js)} gzipped, budget ${BUDGET.jsKb} KB`);
console.log(`first screen (${FIRST_SCREEN}) CSS: ${kb(f.css)} gzipped, budget ${BUDGET.cssKb} KB`);
const problems: string[] = [];
if (f.js > BUDGET.jsKb * 1024) problems.push(`JavaScript over budget: ${kb(f.js)}`);
if (f.css > BUDGET.cssKb * 1024) problems.push(`CSS over budget: ${kb(f.css)}`);
for (const m of f.leaks) problems.push(`reachable from the entry by static imports: ${m}`);
if (problems.length) {
  for (const p of problems) console.error(p);
  console.error('Load the screen area with its route (a `screen: () => import(...)` entry) instead.');
  process.exit(1);
}
console.log('no module of a later area is reachable from the entry');
