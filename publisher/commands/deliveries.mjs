// The publisher's command: what became of the announcements on the phones, from FCM's data.
//   npm run deliveries -- --help
// Plain JavaScript, so that an old Node reaches the version check rather than failing on the
// TypeScript behind it.
import module from 'node:module';

import { requireNode } from '../../scripts/require-node.mjs';

if (requireNode()) {
  // Keeps the compiled command, TypeScript stripped, between runs: most of a start's time.
  module.enableCompileCache?.();
  const { runEntry } = await import('./terminal.mts');
  await runEntry(
    await import('./deliveriesOptions.mts'),
    async () => (await import('./deliveries.mts')).deliveries,
  );
}
