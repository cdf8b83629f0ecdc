import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { projectRoot } from './workspace';

const RUNNER = path.join(projectRoot, 'scripts/run-tests.mjs');

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'velmo-checks-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A check that prints `lines` on stdout and stderr by turns, 50 ms apart, then exits `code`. */
const check = (name: string, lines: number, code = 0) =>
  `node -e "let n = 0; const t = setInterval(() => { n++; (n % 2 ? console.log : console.error)('${name} ' + n); if (n === ${lines}) { clearInterval(t); process.exitCode = ${code}; } }, 50)"`;

/** Runs the test runner on a project whose four checks are `scripts`. */
function runChecks(
  scripts: Record<string, string>,
  onStart?: (child: ReturnType<typeof spawn>) => void,
) {
  writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ scripts }));
  const child = spawn(process.execPath, [RUNNER], {
    cwd: folder,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  onStart?.(child);
  return new Promise<{ status: number | null; output: string }>((resolve) =>
    child.on('close', (status) => resolve({ status, output })),
  );
}

describe('npm test', () => {
  it("prints each check's output whole, and fails naming the check that failed", async () => {
    const { status, output } = await runChecks({
      typecheck: check('types', 4),
      lint: check('lint', 3, 2),
      jest: check('jest', 4),
      'test:publisher': check('publisher', 2),
    });
    expect(status).toBe(1);
    // Each check's part: its heading, then all it printed, up to the next one or the summary.
    const parts = Object.fromEntries(
      output
        .split('\n> npm run ')
        .slice(1)
        .map((part) => {
          const [heading, ...printed] = part.split('\n');
          const [name, outcome] = heading.split(': ');
          return [name, { outcome, printed: printed.slice(0, printed.indexOf('')) }];
        }),
    );
    const lines = (name: string, count: number) =>
      Array.from({ length: count }, (_, n) => `${name} ${n + 1}`);
    expect(parts).toEqual({
      typecheck: {
        outcome: expect.stringMatching(/^passed in \d+\.\d s$/),
        printed: lines('types', 4),
      },
      lint: { outcome: 'FAILED (exit 2)', printed: lines('lint', 3) },
      jest: { outcome: expect.stringMatching(/^passed in /), printed: lines('jest', 4) },
      'test:publisher': {
        outcome: expect.stringMatching(/^passed in /),
        printed: lines('publisher', 2),
      },
    });
    expect(output.endsWith('\nFailed: npm run lint\n')).toBe(true);
  });

  it('passes when every check passes', async () => {
    const passing = check('fine', 1);
    const { status, output } = await runChecks({
      typecheck: passing,
      lint: passing,
      jest: passing,
      'test:publisher': passing,
    });
    expect(status).toBe(0);
    expect(output.endsWith('\nAll 4 checks passed.\n')).toBe(true);
  });

  it('prints what each check had written when it is stopped with Ctrl-C, and exits 130', async () => {
    const started = path.join(folder, 'started');
    // Writes its line, then marks that it has, and waits to be stopped.
    const waiting = `node -e "console.log('so far so good'); require('fs').writeFileSync('${started}', ''); setTimeout(() => {}, 5000)"`;
    const { status, output } = await runChecks(
      {
        typecheck: waiting,
        lint: check('lint', 1),
        jest: check('jest', 1),
        'test:publisher': check('publisher', 1),
      },
      (child) => {
        const poll = setInterval(() => {
          if (!existsSync(started)) return;
          clearInterval(poll);
          // The line may still be on its way through npm.
          setTimeout(() => child.kill('SIGINT'), 300);
        }, 20);
      },
    );
    expect(status).toBe(130);
    expect(output).toContain('> npm run typecheck: stopped\nso far so good\n');
  });
});
