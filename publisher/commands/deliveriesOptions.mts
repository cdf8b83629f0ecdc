/*
 * Turns the deliveries command's arguments into a day count, an optional label and the choice of
 * JSON, or into 'help' or 'version'. runEntry parses the arguments once before loading the
 * command, which then parses them again, so parsing must stay free of side effects.
 */
import { checkLabel } from '../fcm/message.mts';
import { Refusal } from '../google/failures.mts';
import { CREDENTIALS_HELP, parseFlags, PROXY_HELP } from './options.mts';

export const USAGE = `Usage: npm run deliveries -- [--label NAME] [--days N] [--json]

Lists what became of the announcements on the app's Android phones, a row for each day and label,
from FCM's delivery data.

  --label <name>  only the announcements with this label
  --days <n>      the last n days, 1 to 90 (14 if not given)
  --json          the entries as a JSON array, for scripts
  -h, --help      print this
  --version       print the app's version

Examples:
  npm run deliveries -- --label 2026-12-20-velmo-2-1-is-out --days 30
  npm run -s deliveries -- --json | jq .

Settings:
${CREDENTIALS_HELP}
  GOOGLE_SERVICES_JSON            the app's google-services.json, if not in the project's folder:
                                  it names the Android app whose data is read
${PROXY_HELP}

Exit codes: 0 listed (even nothing); 1 a service failed; 2 refused before any request.`;

/**
 * USAGE spells out both this and the upper limit as plain numbers, so a change here needs one
 * there.
 */
const DEFAULT_DAYS = 14;
const MOST_DAYS = 90;

export type Options = { label?: string; days: number; json: boolean };

export function parseOptions(argv: string[]): Options | 'help' | 'version' {
  const values = parseFlags(argv, 'deliveries', {
    label: { type: 'string' },
    days: { type: 'string' },
    json: { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
    version: { type: 'boolean', default: false },
  });
  if (values.help) return 'help';
  if (values.version) return 'version';
  const days = values.days === undefined ? DEFAULT_DAYS : Number(values.days);
  // Number alone would take "1e1" as 10 and "0x10" as 16, hence the digits-only test on the text.
  // "0" and "91" pass that test and fail the range.
  if (!/^\d+$/.test(values.days ?? String(DEFAULT_DAYS)) || days < 1 || days > MOST_DAYS) {
    throw new Refusal(`--days takes a whole number from 1 to ${MOST_DAYS} (see --help)`);
  }
  // Left undefined when not given, which keep takes as every label.
  const label = values.label === undefined ? undefined : checkLabel(values.label);
  return { label, days, json: values.json };
}
