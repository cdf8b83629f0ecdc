/*
 * Turns the command line into an announcement, or into 'help' when only the usage text is wanted.
 * Input it cannot use ends in a Refusal, which the command prints before exiting with 2.
 */
import { parseArgs } from 'node:util';

import { UPDATE_TOPIC } from '../app/identity.ts';
import { Refusal } from './refusal.mts';

export const USAGE = `Usage: npm run announce -- --title "Velmo 2.1 is out" [--body "Open the store to update."] [--dry-run] [--yes]

Sends one notification to every phone subscribed to ${UPDATE_TOPIC}.

  --title <text>  the notification's title (required)
  --body <text>   the notification's text
  --dry-run       have FCM check the message and the key, and deliver nothing
  --yes           send without asking first, as a release pipeline must
  --help          print this

The service-account key is the file that GOOGLE_APPLICATION_CREDENTIALS names.`;

export type Announcement = { title: string; body?: string; dryRun: boolean; yes: boolean };

export function parseOptions(argv: string[]): Announcement | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      options: {
        title: { type: 'string' },
        body: { type: 'string' },
        'dry-run': { type: 'boolean', default: false },
        yes: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    // Strict parsing throws on an unknown option, a stray argument or a missing value.
    throw new Refusal(`${(error as Error).message} (see --help)`);
  }
  // Tested before the title, so that --help works alone.
  if (values.help) return 'help';
  if (!values.title?.trim()) {
    throw new Refusal('The announcement needs a title: --title "Velmo 2.1 is out" (see --help)');
  }
  // The title keeps its outer spaces, since trimming only tests for blankness. A blank body is
  // left out, so --body " " sends a title alone.
  return {
    title: values.title,
    ...(values.body?.trim() ? { body: values.body } : {}),
    dryRun: values['dry-run'],
    yes: values.yes,
  };
}
