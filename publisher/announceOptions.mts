/*
 * Turns the announce command's arguments into checked options, or into the word 'help', which
 * tells the caller to print the usage text instead of sending. Flag parsing is left to parseFlags;
 * the rules on blank values are applied here, before the caller builds a message.
 */
import { UPDATE_TOPIC } from '../app/identity.ts';
import { parseFlags } from './flags.mts';
import { Refusal } from './refusal.mts';

export const USAGE = `Usage: npm run announce -- --title "Velmo 2.1 is out" [--body "Open the store to update."] [--label NAME] [--dry-run] [--yes]

Sends one notification to every phone subscribed to ${UPDATE_TOPIC}.

  --title <text>  the notification's title (required)
  --body <text>   the notification's text
  --label <name>  its name in FCM's delivery data (npm run deliveries) and the console's reports;
                  by default the UTC date and the title, such as 2026-12-20-velmo-2-1-is-out
  --dry-run       have FCM check the message and the key, and deliver nothing
  --yes           send without asking first, as a release pipeline must
  --help          print this

The service-account key is the file that GOOGLE_APPLICATION_CREDENTIALS names.
Exit codes: 0 sent (or checked, on a dry run); 1 not sent; 2 refused before any request;
3 FCM may have the message, and did not say: look at the Firebase console before sending again.`;

export type Options = {
  title: string;
  body?: string;
  label?: string;
  dryRun: boolean;
  yes: boolean;
};

export function parseOptions(argv: string[]): Options | 'help' {
  const values = parseFlags(argv, {
    title: { type: 'string' },
    body: { type: 'string' },
    label: { type: 'string' },
    'dry-run': { type: 'boolean', default: false },
    yes: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  });
  // Comes before the title check, so that --help works without a --title.
  if (values.help) return 'help';
  if (!values.title?.trim()) {
    throw new Refusal('The announcement needs a title: --title "Velmo 2.1 is out" (see --help)');
  }
  // Blankness is judged on trimmed text, but values pass on untrimmed: a title of " Hi " keeps its
  // spaces. A body of only spaces is left out as if never given, whereas a label is left out only
  // when undefined, so a blank one is not dropped here.
  return {
    title: values.title,
    ...(values.body?.trim() ? { body: values.body } : {}),
    ...(values.label === undefined ? {} : { label: values.label }),
    dryRun: values['dry-run'],
    yes: values.yes,
  };
}
