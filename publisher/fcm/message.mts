import { Buffer } from 'node:buffer';

import { ANDROID_PACKAGE, UPDATE_TOPIC } from '../../app/identity.ts';
import { Refusal } from '../google/failures.mts';
import { escaped } from '../google/terminalText.mts';

// FCM refuses a message to a topic whose payload, the notification and data fields as JSON, keys
// and values, is larger than this (4,096 bytes for other messages).
const MAX_TOPIC_PAYLOAD_BYTES = 2048;

// Kept by FCM for a phone that is off or offline, at most this long: FCM's own maximum.
export const OFFLINE_KEEP_DAYS = 28;
const OFFLINE_KEEP_SECONDS = OFFLINE_KEEP_DAYS * 24 * 60 * 60;

// A phone back online gets only the newest announcement, and a newer one replaces the older in the
// tray, so sending the same announcement twice leaves one.
const UPDATE_COLLAPSE_KEY = 'update';

// Control characters would reach the terminal that shows the announcement before it is sent, and
// every phone's tray after; a body may still run over several lines, and hold tabs.
const CONTROL_CHARACTERS = /\p{Cc}/u;
const CONTROL_CHARACTERS_BUT_LAYOUT = /(?![\n\t])\p{Cc}/u;

// FCM's rule for an analytics label.
const LABEL = /^[a-zA-Z0-9\-_.~%]{1,50}$/;
const LABEL_LENGTH = 50;

export type Announcement = { topic: string; title: string; body?: string; label: string };

/**
 * The message as FCM's v1 API reads it (proto3 JSON, which takes fcmOptions.analyticsLabel for
 * fcm_options.analytics_label).
 */
export type WireMessage = {
  topic: string;
  notification: { title: string; body?: string };
  fcmOptions: { analyticsLabel: string };
  android: {
    priority: 'high';
    ttl: string;
    collapse_key: string;
    restricted_package_name: string;
    notification: { tag: string };
  };
};

/** The UTC date and the title, in the characters a label may have: 2026-12-20-velmo-2-1-is-out. */
export function defaultLabel(title: string, now = new Date()): string {
  const words = title
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  const label = [now.toISOString().slice(0, 10), words].filter(Boolean).join('-');
  return label.slice(0, LABEL_LENGTH).replace(/-+$/, '');
}

export function checkLabel(label: string): string {
  if (!LABEL.test(label)) {
    throw new Refusal(
      `The label "${escaped(label)}" is not one FCM takes: 1 to 50 letters, digits and "-_.~%".`,
    );
  }
  return label;
}

function refuseControlCharacters(text: string, field: string, rule: RegExp, such: string): void {
  if (rule.test(text)) {
    throw new Refusal(
      `The ${field} holds a control character (such as ${such}): write it as plain text.`,
    );
  }
}

/**
 * The message for FCM, with what it announces in the form it will be sent in. The label names the
 * announcement in FCM's delivery data and in the Firebase console's reports.
 */
export function updateMessage(
  rawTitle: string,
  rawBody?: string,
  chosenLabel?: string,
): { message: WireMessage; announcement: Announcement } {
  const title = rawTitle.trim();
  // A body of nothing but spaces is no body at all.
  const body = rawBody?.trim() ? rawBody : undefined;
  refuseControlCharacters(title, 'title', CONTROL_CHARACTERS, 'an escape or a tab');
  if (body !== undefined) {
    refuseControlCharacters(body, 'body', CONTROL_CHARACTERS_BUT_LAYOUT, 'an escape');
  }
  const label = chosenLabel === undefined ? defaultLabel(title) : checkLabel(chosenLabel);
  const message: WireMessage = {
    topic: UPDATE_TOPIC,
    notification: { title, ...(body === undefined ? {} : { body }) },
    fcmOptions: { analyticsLabel: label },
    android: {
      // Delivered at once, even to a phone in Doze.
      priority: 'high',
      ttl: `${OFFLINE_KEEP_SECONDS}s`,
      collapse_key: UPDATE_COLLAPSE_KEY,
      // Only the app itself gets it, not another app of the same Firebase project.
      restricted_package_name: ANDROID_PACKAGE,
      notification: { tag: UPDATE_COLLAPSE_KEY },
    },
  };
  const bytes = Buffer.byteLength(JSON.stringify({ notification: message.notification }));
  if (bytes > MAX_TOPIC_PAYLOAD_BYTES) {
    throw new Refusal(
      `The announcement's payload is ${bytes} bytes, ${bytes - MAX_TOPIC_PAYLOAD_BYTES} over ` +
        `FCM's limit of ${MAX_TOPIC_PAYLOAD_BYTES} for a message to a topic: shorten the title or the body.`,
    );
  }
  return {
    message,
    announcement: { topic: UPDATE_TOPIC, title, ...(body === undefined ? {} : { body }), label },
  };
}
