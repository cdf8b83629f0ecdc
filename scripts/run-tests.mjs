// Runs every check of `npm test` side by side, since each waits mostly on processes of its own:
// the type check, the linter, the Jest tests and the publisher's tests. Each one's output is
// printed whole once it ends, so that none is mixed with another's, and at once if the run is
// stopped. Exits 1 if any check failed, naming each.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';

const CHECKS = ['typecheck', 'lint', 'jest', 'test:publisher'];

const running = CHECKS.map((check) => {
  const child = spawn('npm', ['run', '-s', check], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output = [];
  child.stdout.on('data', (chunk) => output.push(chunk));
  child.stderr.on('data', (chunk) => output.push(chunk));
  const started = performance.now();
  const ended = new Promise((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  return { check, child, output, started, ended };
});

const print = ({ check, output }, outcome) => {
  process.stdout.write(`\n> npm run ${check}: ${outcome}\n`);
  process.stdout.write(Buffer.concat(output));
  output.length = 0;
};

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    for (const run of running) {
      run.child.kill(signal);
      print(run, 'stopped');
    }
    process.exit(130);
  });
}

const failed = [];
await Promise.all(
  running.map(async (run) => {
    const { code, signal } = await run.ended;
    const seconds = ((performance.now() - run.started) / 1000).toFixed(1);
    const passed = code === 0;
    if (!passed) failed.push(run.check);
    print(run, passed ? `passed in ${seconds} s` : `FAILED (${signal ?? `exit ${code}`})`);
  }),
);
if (failed.length > 0) {
  process.stdout.write(`\nFailed: ${failed.map((check) => `npm run ${check}`).join(', ')}\n`);
  process.exitCode = 1;
} else {
  process.stdout.write(`\nAll ${CHECKS.length} checks passed.\n`);
}
