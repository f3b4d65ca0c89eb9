// What the first screen of Home downloads, gzip'd, against its budgets. `npm run bench` runs it.
import { join } from 'node:path';
import { FIRST_SCREEN_BUDGET, firstScreenSize } from './firstScreenSize';

const size = await firstScreenSize(join(import.meta.dirname, '..', 'dist-bench', 'size'));
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
/** Where the first script is to go: the test's budget holds what is reached, this what is aimed at. */
const GOAL = { js: 60 * 1024 };
for (const kind of ['js', 'css'] as const) {
  const ok = size[kind] <= FIRST_SCREEN_BUDGET[kind];
  const goal = kind === 'js' ? `; goal ${kb(GOAL.js)} ${size.js <= GOAL.js ? 'ok' : 'OVER'}` : '';
  console.log(`Home first ${kind === 'js' ? 'script' : 'stylesheet'} (gzip, ${size.files[kind]} files): ${kb(size[kind])} vs budget ${kb(FIRST_SCREEN_BUDGET[kind])} ${ok ? 'ok' : 'OVER'}${goal}`);
}
