// The publisher's command: announces an update to every phone subscribed to the app's topic.
//   npm run announce -- --help
// Plain JavaScript, so that an old Node reaches the version check rather than failing on the
// TypeScript behind it.
import module from 'node:module';

import { requireNode } from '../../scripts/require-node.mjs';

if (requireNode()) {
  // Keeps the compiled command, TypeScript stripped, between runs: most of a start's time.
  module.enableCompileCache?.();
  const { runEntry } = await import('./terminal.mts');
  await runEntry(
    await import('./announceOptions.mts'),
    async () => (await import('./announce.mts')).announce,
  );
}
