import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';

import { USAGE as ANNOUNCE_USAGE } from '../../publisher/commands/announceOptions.mts';
import { PROJECT_ROOT } from '../../publisher/google/appProject.mts';
import { USAGE as DELIVERIES_USAGE } from '../../publisher/commands/deliveriesOptions.mts';

const README = readFileSync(path.join(PROJECT_ROOT, 'README.md'), 'utf8');

/** The README's code blocks, as they stand between their fences. */
const blocks = [...README.matchAll(/^```\w*\n([\s\S]*?)\n```$/gm)].map(([, text]) => text);

for (const [command, usage] of [
  ['announce', ANNOUNCE_USAGE],
  ['deliveries', DELIVERIES_USAGE],
] as const) {
  it(`README.md shows npm run ${command} -- --help as the command prints it`, () => {
    const shown = blocks.filter((block) => block.startsWith(`Usage: npm run ${command}`));
    assert.deepEqual(shown, [usage]);
  });
}

// The folders whose lines reach the user: the commands' failures and the checks before a build.
const SOURCES = ['publisher', 'scripts', 'plugins'];

it('README.md has every part that a line of the commands or the scripts sends the reader to', () => {
  const cited = SOURCES.flatMap((folder) =>
    readdirSync(path.join(PROJECT_ROOT, folder), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .flatMap((entry) => [
        ...readFileSync(path.join(entry.parentPath, entry.name), 'utf8').matchAll(
          /"([^"]+)" in README\.md/g,
        ),
      ])
      .map(([, part]) => part),
  );
  // A heading, or a paragraph's bold lead.
  const parts = [...README.matchAll(/^#+ (.+)$|^\*\*(.+?)\*\*/gm)].map(([, heading, lead]) =>
    (heading ?? lead).replace(/[.,:]$/, ''),
  );
  assert.ok(cited.length >= 3, `found only ${cited.length} places sent to`);
  assert.deepEqual(
    cited.filter((part) => !parts.includes(part)),
    [],
  );
});

it("README.md's commands never splice a pipeline's expression into a script", () => {
  // GitHub Actions pastes a ${{ }} expression into a step's script before the shell reads it, so a
  // tag's name there would run as shell code: a value reaches a command through the step's env.
  const commands = [
    ...[...README.matchAll(/`([^`\n]+)`/g)].map(([, span]) => span),
    ...blocks.flatMap((block) => block.split('\n')),
  ].filter((text) => text.includes('npm run'));
  assert.ok(commands.length >= 5, `found only ${commands.length} commands`);
  assert.deepEqual(
    commands.filter((command) => command.includes('${{')),
    [],
  );
});
