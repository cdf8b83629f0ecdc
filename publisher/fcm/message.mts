import { ANDROID_PACKAGE, UPDATE_TOPIC } from '../../app/identity.ts';
import { Refusal } from '../google/failures.mts';
import { escaped } from '../google/terminalText.mts';
import { refuseScriptMistakes } from './scriptMistakes.mts';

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

/** The UTC date and the title, in the characters a label may have: 2026-12-20-velmo-2-1-is-out. */
export function defaultLabel(title: string, now: Date): string {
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
export function updateMessage(
  rawTitle: string,
  rawBody: string | undefined,
  chosenLabel: string | undefined,
  now: Date,
) {
  const title = rawTitle.trim();
  // A body of nothing but spaces is no body at all. Windows line ends, from a file saved there or
  // a shell's "$(cat notes.txt)", are line breaks.
  const body = rawBody?.trim() ? rawBody.replace(/\r\n/g, '\n') : undefined;
  // Control characters would reach the terminal that shows the announcement before it is sent,
  // and every phone's tray after; a body may still run over several lines, and hold tabs.
  for (const [field, text, rule, such, how] of [
    ['title', title, /\p{Cc}/u, 'a line break, a tab or an escape', 'on one line, as plain text'],
    ['body', body ?? '', /(?![\n\t])\p{Cc}/u, 'an escape', 'as plain text'],
  ] as const) {
    if (rule.test(text)) {
      throw new Refusal(
        `The ${field} holds a control character (such as ${such}): write it ${how}.`,
      );
    }
  }
  refuseScriptMistakes(title, body);
  const label = chosenLabel === undefined ? defaultLabel(title, now) : checkLabel(chosenLabel);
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
