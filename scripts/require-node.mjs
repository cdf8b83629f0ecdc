// Stops a project command at once, in one line, on a Node.js older than package.json's engines
// asks for. npm applies engine-strict only when it installs, not to `npm run`, and an older Node
// would otherwise fail later with a stack trace. Keep this file to syntax that old Nodes read.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const packageFile = new URL('../package.json', import.meta.url);

/** The oldest version that a range of the form ">=22.18" admits, as [major, minor, patch]. */
export function oldestAdmitted(range) {
  const match = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim());
  if (!match) throw new Error(`package.json's engines.node is not of the form ">=22.18": ${range}`);
  return [Number(match[1]), Number(match[2] || 0), Number(match[3] || 0)];
}

/** The line to stop on, or undefined when `version` is recent enough. */
export function tooOld(version, range) {
  const oldest = oldestAdmitted(range);
  const running = version.split('.').map(Number);
  for (let index = 0; index < 3; index += 1) {
    if (running[index] > oldest[index]) return undefined;
    if (running[index] < oldest[index]) {
      return (
        `This needs Node.js ${oldest.join('.')} or newer, and this is Node.js ${version}: ` +
        'install Node.js 24 LTS (nvm install 24, or see "Set up" in README.md) and run it again.'
      );
    }
  }
  return undefined;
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
