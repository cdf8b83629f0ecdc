import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { DEFAULT_GOOGLE_SERVICES_FILE, GOOGLE_SERVICES_FILE_SETTING } from '../app/identity.ts';
import { Refusal } from './refusal.mts';

// The standard setting, which firebase-admin's application-default credential reads too.
const KEY_SETTING = 'GOOGLE_APPLICATION_CREDENTIALS';

const HOW_TO_GET_A_KEY =
  'make one in the Firebase console (Project settings, Service accounts, Generate new private key) ' +
  `and point ${KEY_SETTING} at the file.`;

export type ServiceAccount = { file: string; projectId: string; clientEmail: string };

/**
 * Reads what the command needs of the key named by the setting. The key's contents never reach a
 * message: not even a parse error's, which quotes the text it stopped at.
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
    throw new Refusal(`The key file ${file} cannot be read (${code}): ${HOW_TO_GET_A_KEY}`);
  }
  let key;
  try {
    key = JSON.parse(text);
  } catch {
    throw new Refusal(`The key file ${file} is not JSON: ${HOW_TO_GET_A_KEY}`);
  }
  const {
    type,
    project_id: projectId,
    client_email: clientEmail,
    private_key: privateKey,
  } = key ?? {};
  if (
    type !== 'service_account' ||
    typeof projectId !== 'string' ||
    typeof clientEmail !== 'string' ||
    typeof privateKey !== 'string'
  ) {
    throw new Refusal(`The key file ${file} is not a service-account key: ${HOW_TO_GET_A_KEY}`);
  }
  if (process.platform !== 'win32' && ((await stat(file)).mode & 0o044) !== 0) {
    warn(`Warning: other users of this machine can read the key file ${file}; chmod 600 it.`);
  }
  return { file, projectId, clientEmail };
}

/**
 * A message sent with another project's key reaches none of the app's phones and still reports
 * success, so when the app's Firebase file is at hand, the two projects must be the same.
 */
export async function checkAppProject(
  projectRoot: string,
  env: NodeJS.ProcessEnv,
  keyProjectId: string,
): Promise<void> {
  const file = path.resolve(
    projectRoot,
    env[GOOGLE_SERVICES_FILE_SETTING] || DEFAULT_GOOGLE_SERVICES_FILE,
  );
  let text;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new Refusal(`The app's Firebase file ${file} cannot be read, so its project is unknown.`);
  }
  let appProjectId;
  try {
    appProjectId = JSON.parse(text)?.project_info?.project_id;
  } catch {
    throw new Refusal(`The app's Firebase file ${file} is not JSON, so its project is unknown.`);
  }
  if (appProjectId !== keyProjectId) {
    throw new Refusal(
      `The key is for project ${keyProjectId}, but the app (${file}) is in project ` +
        `${appProjectId ?? '(none named)'}: use a key of the app's project.`,
    );
  }
}
