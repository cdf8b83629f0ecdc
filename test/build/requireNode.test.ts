import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { projectRoot } from './workspace';

const CASES: [version: string, stops: boolean][] = [
  ['20.20.2', true],
  ['22.17.9', true],
  ['22.18.0', false],
  ['22.100.0', false],
  ['23.0.0', false],
  ['24.23.0', false],
];

// The check is plain JavaScript for old Nodes; it runs here as Node runs it, in a process of its own.
function tooOldLines(range: string): (string | null)[] {
  const script = `
    const { tooOld } = await import(${JSON.stringify(path.join(projectRoot, 'scripts/require-node.mjs'))});
    console.log(JSON.stringify(${JSON.stringify(CASES.map(([version]) => version))}
      .map((version) => tooOld(version, ${JSON.stringify(range)}) ?? null)));`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  expect(result.stderr).toBe('');
  return JSON.parse(result.stdout);
}

it('stops on a Node older than engines asks for, naming both versions and how to get Node', () => {
  const lines = tooOldLines('>=22.18');
  expect(lines.map((line) => line !== null)).toEqual(CASES.map(([, stops]) => stops));
  expect(lines[0]).toBe(
    'This needs Node.js 22.18.0 or newer, and this is Node.js 20.20.2: install Node.js 24 LTS ' +
      '(nvm install 24, or see "Set up" in README.md) and run it again.',
  );
});

// Every command that README.md names, run through npm as a user runs it.
const COMMANDS = [
  'test',
  'android',
  'preview',
  'announce',
  'deliveries',
  'bench',
  'bench:publisher',
  'screenshot',
  'icons',
];

// Set for the commands run here: were the check ever to let `npm run test` go on, the tests it runs
// would not run these again.
const NESTED = 'VELMO_OLD_NODE_CHECK';

(process.env[NESTED] ? it.skip.each(COMMANDS) : it.each(COMMANDS))(
  'npm run %s stops on an old Node with one line and exit 1',
  (command) => {
    const oldest = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')).engines
      .node as string;
    const result = spawnSync('npm', ['run', '-s', command], {
      cwd: projectRoot,
      encoding: 'utf8',
      timeout: 20_000,
      env: {
        ...process.env,
        [NESTED]: '1',
        // npm and the commands it starts run on this Node, which then says it is an old one.
        PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH}`,
        NODE_OPTIONS: `--import=${path.join(__dirname, 'fixtures/oldNode.mjs')}`,
      },
    });

    expect(result.status).toBe(1);
    expect(result.stdout + result.stderr).toBe(
      `This needs Node.js ${oldest.replace('>=', '')}.0 or newer, and this is Node.js 20.20.2: ` +
        'install Node.js 24 LTS (nvm install 24, or see "Set up" in README.md) and run it again.\n',
    );
  },
);
