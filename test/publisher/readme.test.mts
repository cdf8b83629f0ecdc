import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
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
