import { createPrivateKey } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';

import { Refusal } from './refusal.mts';

// The standard setting, which firebase-admin's application-default credential reads too.
const KEY_SETTING = 'GOOGLE_APPLICATION_CREDENTIALS';

// Google Cloud's rule for project IDs: 6 to 30 lower-case letters, digits and hyphens, from a
// letter, not ending in a hyphen; old projects may carry a domain in front ("example.com:name").
const PROJECT_ID = /^(?:[a-z0-9][a-z0-9.-]*:)?[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

const HOW_TO_GET_A_KEY =
  'make one in the Firebase console (Project settings, Service accounts, Generate new private key) ' +
  `and point ${KEY_SETTING} at the file.`;

export type ServiceAccount = { file: string; projectId: string; clientEmail: string };

function notAKey(file: string, what: string): Refusal {
  return new Refusal(`The key file ${file} ${what}: ${HOW_TO_GET_A_KEY}`);
}

/**
 * Reads what the commands need of the key named by the setting, and checks the rest before any
 * request. The key's contents never reach a message: not even a parse error's, which quotes the
 * text it stopped at.
 */
export async function readServiceAccount(
  env: NodeJS.ProcessEnv,
  warn: (line: string) => void,
): Promise<ServiceAccount> {
  const file = env[KEY_SETTING];
  if (!file) throw new Refusal(`${KEY_SETTING} is not set: ${HOW_TO_GET_A_KEY}`);
  let text;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
    throw notAKey(file, `cannot be read (${code})`);
  }
  let key;
  try {
    key = JSON.parse(text);
  } catch {
    throw notAKey(file, 'is not JSON');
  }
  const {
    type,
    project_id: projectId,
    client_email: clientEmail,
    private_key: privateKey,
  } = key ?? {};
  if (type !== 'service_account' || typeof privateKey !== 'string') {
    throw notAKey(file, 'is not a service-account key');
  }
  if (typeof clientEmail !== 'string' || !clientEmail.includes('@')) {
    throw notAKey(file, 'names no service account (client_email): it is not a whole key');
  }
  if (typeof projectId !== 'string' || !PROJECT_ID.test(projectId)) {
    throw notAKey(file, 'names no Google Cloud project ID (project_id) of the usual form');
  }
  try {
    createPrivateKey({ key: privateKey, format: 'pem' });
  } catch {
    throw notAKey(file, 'holds a private_key that is not a PEM private key');
  }
  if (process.platform !== 'win32' && ((await stat(file)).mode & 0o044) !== 0) {
    warn(`Warning: other users of this machine can read the key file ${file}; chmod 600 it.`);
  }
  return { file, projectId, clientEmail };
}
