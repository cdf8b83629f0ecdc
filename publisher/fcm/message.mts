import { ANDROID_PACKAGE, UPDATE_TOPIC } from '../../app/identity.ts';
import { Refusal } from '../google/failures.mts';
import { escaped } from '../google/terminalText.mts';

// FCM refuses a message to a topic whose payload, the notification and data fields as JSON, keys
// and values, is larger than this (4,096 bytes for other messages).
const MAX_TOPIC_PAYLOAD_BYTES = 2048;
// Kept by FCM for a phone that is off or offline, at most this long: FCM's own maximum.
export const OFFLINE_KEEP_DAYS = 28;
// A phone back online gets only the newest announcement, and a newer one replaces the older in the
// tray, so sending the same announcement twice leaves one.
const UPDATE_COLLAPSE_KEY = 'update';
// FCM's rule for an analytics label.
const LABEL = /^[a-zA-Z0-9\-_.~%]{1,50}$/;

export type Announcement = { topic: string; title: string; body?: string; label: string };
export type WireMessage = ReturnType<typeof updateMessage>['message'];

function isJsonText(text = ''): boolean {
  try {
    return /^"[^]*"$/.test(text) && typeof JSON.parse(text) === 'string';
  } catch {
    return false;
  }
}

/** The UTC date and the title, in the characters a label may have: 2026-12-20-velmo-2-1-is-out. */
export function defaultLabel(title: string, now = new Date()): string {
  const words = title
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  const label = [now.toISOString().slice(0, 10), words].filter(Boolean).join('-');
  return label.slice(0, 50).replace(/-+$/, '');
}

export function checkLabel(label: string): string {
  if (!LABEL.test(label)) {
    throw new Refusal(
      `The label "${escaped(label)}" is not one FCM takes: 1 to 50 letters, digits and "-_.~%".`,
    );
  }
  return label;
}

/**
 * The message for FCM's v1 API (proto3 JSON, which takes fcmOptions.analyticsLabel for
 * fcm_options.analytics_label), with what it announces in the form it will be sent in. The label
 * names the announcement in FCM's delivery data and in the Firebase console's reports.
 */
export function updateMessage(rawTitle: string, rawBody?: string, chosenLabel?: string) {
  const title = rawTitle.trim();
  // A body of nothing but spaces is no body at all. Windows line ends, from a file saved there or
  // a shell's "$(cat notes.txt)", are line breaks.
  const body = rawBody?.trim() ? rawBody.replace(/\r\n/g, '\n') : undefined;
  // Control characters would reach the terminal that shows the announcement before it is sent,
  // and every phone's tray after; a body may still run over several lines, and hold tabs.
  for (const [field, text, rule, such] of [
    ['title', title, /\p{Cc}/u, 'an escape or a tab'],
    ['body', body ?? '', /(?![\n\t])\p{Cc}/u, 'an escape'],
  ] as const) {
    if (rule.test(text)) {
      throw new Refusal(
        `The ${field} holds a control character (such as ${such}): write it as plain text.`,
      );
    }
  }
  // What a script writes for a value that is not there: jq -r's null, JavaScript's undefined,
  // Python's None.
  for (const [field, text] of Object.entries({ title, body: body?.trim() })) {
    if (['null', 'undefined', 'None'].includes(text ?? '')) {
      throw new Refusal(
        `The ${field} is "${text}", which a script writes for a value that is not there (as jq -r does for a missing field): check the step that made it.`,
      );
    }
    // A text as JSON writes it, quotes and escapes and all: jq without -r, or toJSON() in a
    // GitHub Actions expression.
    if (isJsonText(text)) {
      throw new Refusal(
        `The ${field} is a text in JSON's quotes, as jq writes one without -r: take it with jq -r, or write “ ” where quotes are meant.`,
      );
    }
  }
  // A variable that no shell or pipeline filled in (in single quotes, unset in cmd, or an Azure
  // Pipelines macro that names none), or one filled in with nothing ("Velmo  is out"), would
  // reach every phone as it stands.
  const variable = /\$env:\w+|\$\(\w+\)|\$\{?[A-Za-z_]\w*\}?|%[A-Za-z_]\w*%/.exec(title)?.[0];
  if (variable) {
    throw new Refusal(
      `The title holds ${variable}, a variable that no shell or pipeline filled in: set it and give the title in double quotes, or write the text itself.`,
    );
  }
  // A Git ref's full name, as GITHUB_REF and Azure Pipelines' Build.SourceBranch give it, where
  // the tag's name was meant.
  const ref = /\brefs\/(?:tags|heads|pull)\/[\w./-]*/.exec(title)?.[0];
  if (ref) {
    throw new Refusal(
      `The title holds ${ref}, a Git ref's full name, as GITHUB_REF or Build.SourceBranch gives it: give the name alone, as GITHUB_REF_NAME or Build.SourceBranchName does, or write the text itself.`,
    );
  }
  // A version in JSON's quotes, as npm pkg get version and jq without -r write it.
  const quoted = /"v?\d+(?:\.\d+)+[\w.+-]*"/.exec(title)?.[0];
  if (quoted) {
    throw new Refusal(
      `The title holds ${quoted}, a version in JSON's quotes, as npm pkg get version and jq without -r write it: take the quotes off (jq -r leaves them out), or write the text itself.`,
    );
  }
  if (title.includes('  ')) {
    throw new Refusal(
      'The title has two spaces in a row, as where a variable in it was empty: check that it is set, or write one space.',
    );
  }
  const label = chosenLabel === undefined ? defaultLabel(title) : checkLabel(chosenLabel);
  const notification = { title, ...(body === undefined ? {} : { body }) };
  const bytes = Buffer.byteLength(JSON.stringify({ notification }));
  if (bytes > MAX_TOPIC_PAYLOAD_BYTES) {
    throw new Refusal(
      `The announcement's payload is ${bytes} bytes, ${bytes - MAX_TOPIC_PAYLOAD_BYTES} over ` +
        `FCM's limit of ${MAX_TOPIC_PAYLOAD_BYTES} for a message to a topic: shorten the title or the body.`,
    );
  }
  const message = {
    topic: UPDATE_TOPIC,
    notification,
    fcmOptions: { analyticsLabel: label },
    android: {
      // Delivered at once, even to a phone in Doze.
      priority: 'high',
      ttl: `${OFFLINE_KEEP_DAYS * 24 * 60 * 60}s`,
      collapse_key: UPDATE_COLLAPSE_KEY,
      // Only the app itself gets it, not another app of the same Firebase project.
      restricted_package_name: ANDROID_PACKAGE,
      notification: { tag: UPDATE_COLLAPSE_KEY },
    },
  };
  const announcement: Announcement = { topic: UPDATE_TOPIC, ...notification, label };
  return { message, announcement };
}
