// Times each check of `npm test` alone, one after another, then `npm test` itself, and each of
// Jest's test files, to see where a test run's time goes.
//   node scripts/time-test-phases.mjs
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const PHASES = ['typecheck', 'lint', 'jest', 'test:publisher'];
const work = mkdtempSync(path.join(tmpdir(), 'velmo-test-times-'));
const jestReport = path.join(work, 'jest.json');

try {
  let total = 0;
  for (const phase of PHASES) {
    // The bare `--` has npm hand the flags to Jest's script instead of reading them itself. Jest
    // then writes its report to the temporary folder.
    const extra = phase === 'jest' ? ['--', '--json', `--outputFile=${jestReport}`] : [];
    const started = performance.now();
    const run = spawnSync('npm', ['run', '-s', phase, ...extra], { encoding: 'utf8' });
    const seconds = (performance.now() - started) / 1000;
    // A phase that was killed or never started has a null status, so this stops on those too. The
    // throw still passes through `finally`.
    if (run.status !== 0) throw new Error(`npm run ${phase} failed:\n${run.stdout}${run.stderr}`);
    total += seconds;
    console.log(`${phase.padEnd(16)}${seconds.toFixed(1).padStart(6)} s`);
  }
  console.log(`${'one after another'.padEnd(16)}${total.toFixed(1).padStart(6)} s`);
  const started = performance.now();
  // `npm test` runs the same checks side by side, so this figure against the sum above shows what
  // that saves.
  const test = spawnSync('npm', ['test'], { encoding: 'utf8' });
  if (test.status !== 0) throw new Error(`npm test failed:\n${test.stdout}${test.stderr}`);
  console.log(
    `${'npm test'.padEnd(16)}${((performance.now() - started) / 1000).toFixed(1).padStart(6)} s`,
  );
  // The report comes from the lone jest phase, so these times are free of competition from the
  // other checks.
  const { testResults } = JSON.parse(readFileSync(jestReport, 'utf8'));
  console.log('Jest files, each on its own worker, slowest first:');
  // Compares durations: 1.2 s against 3 s gives a positive 1800 ms, which puts the longer file
  // first.
  for (const result of testResults.sort(
    (a, b) => b.endTime - b.startTime - (a.endTime - a.startTime),
  )) {
    const seconds = (result.endTime - result.startTime) / 1000;
    console.log(
      `  ${path.relative(process.cwd(), result.name).padEnd(40)}${seconds.toFixed(1).padStart(6)} s`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
