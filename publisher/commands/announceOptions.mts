/*
 * Turns the announce command's arguments into options that already hold together, or into 'help'
 * or 'version'. parseFlags settles each flag by itself, then parseOptions applies the rules that
 * span several flags and throws a Refusal at the first one broken. Nothing is read here: the
 * body's path is passed on as it was typed.
 */
import { UPDATE_TOPIC } from '../../app/identity.ts';
import { Refusal } from '../google/failures.mts';
import { CREDENTIALS_HELP, parseFlags, PROXY_HELP } from './options.mts';

export const USAGE = `Usage: npm run announce -- --title "Velmo 2.1 is out" [--body "Open the store to update." | --body-file PATH] [--label NAME] [--dry-run] [--yes]

Sends one notification to every phone subscribed to ${UPDATE_TOPIC}.

  --title <text>      the notification's title (required)
  --body <text>       the notification's text
  --body-file <path>  the notification's text from a UTF-8 file, less one last newline;
                      - reads standard input, which then cannot answer: add --yes or --dry-run
  --label <name>      its name in FCM's delivery data (npm run deliveries) and the console's
                      reports; by default the UTC date and the title, such as
                      2026-12-20-velmo-2-1-is-out
  --dry-run           have FCM check the message and the key, and deliver nothing
  --yes               send without asking first, as a release pipeline must
  -h, --help          print this
  --version           print the app's version

Examples:
  npm run announce -- --title "Velmo 2.1 is out" --body "Open the store to update."
  npm run -s announce -- --title "Velmo $VERSION is out" --body-file notes.txt --yes

Settings:
${CREDENTIALS_HELP}
  GOOGLE_SERVICES_JSON            the app's google-services.json, if not in the project's folder:
                                  credentials that name a project must name its
${PROXY_HELP}

Exit codes: 0 sent (or checked, on a dry run); 1 not sent; 2 refused before any request;
3 FCM may have the message, and did not say: look at the Firebase console before sending again;
130 stopped with Ctrl-C, 143 by SIGTERM.`;

export type Options = {
  title: string;
  body?: string;
  // A path, or "-" for standard input; read by the command, never together with a body.
  bodyFile?: string;
  label?: string;
  dryRun: boolean;
  yes: boolean;
};

export function parseOptions(argv: string[]): Options | 'help' | 'version' {
  // The name has to equal the npm script's, as parseFlags compares it with npm_lifecycle_event.
  // With `npm run announce --dry-run -- --title x`, npm keeps --dry-run and only the title arrives
  // here; the matching name is what gets that run refused instead of sent for real.
  const values = parseFlags(argv, 'announce', {
    title: { type: 'string' },
    body: { type: 'string' },
    'body-file': { type: 'string' },
    label: { type: 'string' },
    'dry-run': { type: 'boolean', default: false },
    yes: { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
    version: { type: 'boolean', default: false },
  });
  // Ahead of the title check, so that --help works alone. An unknown flag beside it is still
  // refused, by parseFlags above.
  if (values.help) return 'help';
  if (values.version) return 'version';
  if (!values.title?.trim()) {
    throw new Refusal('The announcement needs a title: --title "Velmo 2.1 is out" (see --help)');
  }
  const bodyFile = values['body-file'];
  // Compared with undefined, not for truth: --body "" beside --body-file counts as both.
  if (values.body !== undefined && bodyFile !== undefined) {
    throw new Refusal('Give the body with --body or --body-file, not both (see --help)');
  }
  // True when the run will have to ask before sending. `--body-file -` alone is refused below;
  // with --dry-run or --yes this is false and it passes.
  const answers = !values['dry-run'] && !values.yes;
  if (bodyFile === '-' && answers) {
    throw new Refusal(
      'The body comes from standard input, which then cannot answer the question: pass --yes to ' +
        'send without asking, or --dry-run (see --help).',
    );
  }
  const { title, body, label, yes } = values;
  return { title, body, bodyFile, label, dryRun: values['dry-run'], yes };
}
