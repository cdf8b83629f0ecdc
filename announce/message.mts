import { Buffer } from 'node:buffer';

import type { Message } from 'firebase-admin/messaging';

import { ANDROID_PACKAGE, UPDATE_TOPIC } from '../app/identity.ts';
import { Refusal } from './refusal.mts';

// FCM refuses a message whose payload is larger than this.
const MAX_MESSAGE_BYTES = 4096;

// Kept by FCM for a phone that is off or offline, at most this long: FCM's own maximum.
const OFFLINE_KEEP_MS = 28 * 24 * 60 * 60 * 1000;

// A phone back online gets only the newest announcement, and a newer one replaces the older in the
// tray, so sending the same announcement twice leaves one.
const UPDATE_COLLAPSE_KEY = 'update';

export function updateMessage(title: string, body?: string): Message {
  const message: Message = {
    topic: UPDATE_TOPIC,
    notification: { title, ...(body === undefined ? {} : { body }) },
    android: {
      // Delivered at once, even to a phone in Doze.
      priority: 'high',
      ttl: OFFLINE_KEEP_MS,
      collapseKey: UPDATE_COLLAPSE_KEY,
      // Only the app itself gets it, not another app of the same Firebase project.
      restrictedPackageName: ANDROID_PACKAGE,
      notification: { tag: UPDATE_COLLAPSE_KEY },
    },
  };
  const bytes = Buffer.byteLength(JSON.stringify(message));
  if (bytes > MAX_MESSAGE_BYTES) {
    throw new Refusal(
      `The announcement is ${bytes} bytes, over FCM's limit of ${MAX_MESSAGE_BYTES}: shorten the title or the body.`,
    );
  }
  return message;
}
