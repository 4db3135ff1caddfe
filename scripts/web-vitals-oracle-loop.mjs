// Runs the oracle rows that rest on the browser's timing (prerendering, back/forward-cache
// restores) many times in one go, without retries, and says how many runs in a row passed:
//   node scripts/web-vitals-oracle-loop.mjs [runs, default 20]
// A run is one pass of each of those rows; the count stops at the first run with a failure.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const runs = Number(process.argv[2]) || 20;
const folder = mkdtempSync(join(tmpdir(), 'oracle-loop-'));
const output = join(folder, 'result.json');
const vitest = spawnSync(
  'npx',
  [
    'vitest',
    'run',
    '--project',
    'e2e',
    'test/e2e/web-vitals-oracle.e2e.test.ts',
    '-t',
    '\\(chromium\\).*\\(run \\d+\\)',
    '--retry=0',
    '--reporter=json',
    `--outputFile=${output}`,
  ],
  { env: { ...process.env, ORACLE_REPEAT: String(runs) }, stdio: ['ignore', 'ignore', 'inherit'] },
);
let results = [];
try {
  results = JSON.parse(readFileSync(output, 'utf8')).testResults.flatMap((file) => file.assertionResults);
} catch {
  console.error('no results: vitest ended with', vitest.status);
  process.exit(1);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
const failed = new Set();
const seen = new Set();
for (const result of results) {
  const run = Number(/\(run (\d+)\)$/.exec(result.title)?.[1]);
  if (!run || result.status === 'skipped' || result.status === 'pending') continue;
  seen.add(run);
  if (result.status !== 'passed') {
    failed.add(run);
    console.log(`run ${run}: ${result.title}: ${result.status}`);
  }
}
let inRow = 0;
while (inRow < runs && seen.has(inRow + 1) && !failed.has(inRow + 1)) inRow++;
console.log(`${inRow} of ${runs} runs in a row passed (${failed.size} runs with a failure)`);
process.exit(inRow === runs ? 0 : 1);
