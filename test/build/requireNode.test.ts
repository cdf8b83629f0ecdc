import { spawnSync } from 'node:child_process';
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
