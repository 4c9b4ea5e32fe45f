// Runs every unit and browser test. Installs Chromium first when it is missing.
// The last line of the output is "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));
const summaryFile = fileURLToPath(new URL('../.tmp/test-summary.txt', import.meta.url));
const run = (cmd, args) =>
  spawnSync(cmd, args, {
    cwd: repo,
    stdio: 'inherit',
    env: { ...process.env, TEST_SUMMARY_FILE: summaryFile },
  }).status ?? 1;
mkdirSync(fileURLToPath(new URL('../.tmp', import.meta.url)), { recursive: true });
rmSync(summaryFile, { force: true });

if (run(process.execPath, ['scripts/ensure-chromium.mjs']) !== 0) {
  console.log('\n0 passed, 1 failed');
  process.exit(1);
}
const vitest = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url));
const status = run(process.execPath, [
  vitest,
  'run',
  '--reporter=default',
  '--reporter=./tests/support/summary-reporter.ts',
  ...process.argv.slice(2),
]);
// A run that broke before counting (a failed set-up) still ends with the closing line.
let summary = existsSync(summaryFile) ? readFileSync(summaryFile, 'utf8').trim() : '0 passed, 1 failed';
let failed = Number(/(\d+) failed/.exec(summary)?.[1] ?? 1);
if (status !== 0 && failed === 0) {
  // The run failed without a failing test (no test files matched, a broken set-up): say so.
  summary = summary.replace(/(\d+) failed/, '1 failed');
  failed = 1;
}
console.log(`\n${summary}`);
process.exit(status !== 0 ? status : failed > 0 ? 1 : 0);
