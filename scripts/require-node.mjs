// Stops a project command at once, in one line, on a Node.js older than package.json's engines
// asks for. npm applies engine-strict only when it installs, not to `npm run`, and an older Node
// would otherwise fail later with a stack trace. Keep this file to syntax that old Nodes read.
import { fileURLToPath } from 'node:url';

// Taken from the builtins where this Node can, rather than imported: an import makes a module of
// all of node:fs, a good part of a command's start.
const { readFileSync } = process.getBuiltinModule?.('node:fs') ?? (await import('node:fs'));

const packageFile = new URL('../package.json', import.meta.url);

const version = (text) => {
  const [major, minor, patch] = text.split('.').map(Number);
  return [major, minor || 0, patch || 0];
};
const compare = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/**
 * The versions a range of the forms ">=26", "^24.22.0" or both joined by "||" admits: for each
 * alternative its oldest version, and for "^" the major version it stays within.
 */
function alternatives(range) {
  return range.split('||').map((alternative) => {
    const match = /^(>=|\^)\s*(\d+(?:\.\d+){0,2})$/.exec(alternative.trim());
    if (!match) {
      throw new Error(
        `package.json's engines.node is not of the form "^24.22.0 || >=26": ${range}`,
      );
    }
    const oldest = version(match[2]);
    return { oldest, major: match[1] === '^' ? oldest[0] : undefined };
  });
}

/** The oldest version that the range admits, as [major, minor, patch]. */
export function oldestAdmitted(range) {
  return alternatives(range)
    .map(({ oldest }) => oldest)
    .sort(compare)[0];
}

/** The line to stop on, or undefined when `running` is a version the range admits. */
export function tooOld(running, range) {
  const ranges = alternatives(range);
  const current = version(running);
  const admits = ({ oldest, major }) =>
    compare(current, oldest) >= 0 && (major === undefined || current[0] === major);
  if (ranges.some(admits)) return undefined;
  const wanted = ranges
    .map(({ oldest, major }) =>
      major === undefined
        ? `${oldest.join('.')} or newer`
        : `${oldest.join('.')} or a later ${major}`,
    )
    .join(', or ');
  return (
    `This needs Node.js ${wanted}, and this is Node.js ${running}: install Node.js 26 LTS ` +
    '(nvm install 26, or see "Quick start" in README.md) and run it again.'
  );
}

/** True when this Node will do; otherwise says why in one line and sets exit code 1. */
export function requireNode() {
  const { engines } = JSON.parse(readFileSync(packageFile, 'utf8'));
  const line = tooOld(process.versions.node, engines.node);
  if (line === undefined) return true;
  process.stderr.write(`${line}\n`);
  process.exitCode = 1;
  return false;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) requireNode();
