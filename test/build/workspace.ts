// Runs the Expo CLI on a copy of the project in a temporary folder, so that nothing it generates
// lands in the working tree.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const projectRoot = path.resolve(__dirname, '../..');

// What the Expo config and the bundle are made from.
const PROJECT_FILES = [
  'package.json',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'index.ts',
  'app',
  'platform',
  'plugins',
  'assets',
];

export function copyProject(): { root: string; remove: () => void } {
  const root = mkdtempSync(path.join(tmpdir(), 'velmo-'));
  for (const file of PROJECT_FILES) {
    cpSync(path.join(projectRoot, file), path.join(root, file), { recursive: true });
  }
  symlinkSync(path.join(projectRoot, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * Runs the Expo CLI in `root` and resolves to its exit status and all it printed; several can run
 * side by side.
 */
export function runExpo(
  root: string,
  args: string[],
  env: Record<string, string | undefined> = {},
): Promise<{ status: number | null; output: string }> {
  const child = spawn(
    process.execPath,
    [path.join(projectRoot, 'node_modules/expo/bin/cli'), ...args],
    {
      cwd: root,
      env: { ...process.env, CI: '1', GOOGLE_SERVICES_JSON: undefined, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, output }));
  });
}

/** The `expo prebuild` that `npm run android` runs, with its arguments, installing nothing. */
export function prebuildArgs(): string[] {
  const { scripts } = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8'));
  const prebuild = (scripts.android as string)
    .split('&&')
    .map((command) => command.trim().split(/\s+/))
    .find(([program, verb]) => program === 'expo' && verb === 'prebuild');
  if (!prebuild) throw new Error('npm run android runs no expo prebuild');
  return [...prebuild.slice(1), '--no-install'];
}
