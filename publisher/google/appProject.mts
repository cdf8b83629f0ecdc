import path from 'node:path';

import { ANDROID_PACKAGE, DEFAULT_GOOGLE_SERVICES_FILE } from '../../app/identity.ts';
import { PROJECT_ID, unsetOrEmpty, type Credential } from './credentials.mts';
import { Refusal, words } from './failures.mts';
import { holdsContents, readJsonFile, TOO_LARGE } from './smallFile.mts';
import { escaped } from './terminalText.mts';

// Where the build looks for the app's Firebase file, and relative settings start from.
export const PROJECT_ROOT = path.resolve(import.meta.dirname, '../..');
/** Where neither the project nor the setting gives the app's Firebase file. */
export const noAppFile = (env: NodeJS.ProcessEnv) =>
  `No google-services.json in the project and ${unsetOrEmpty(env, 'GOOGLE_SERVICES_JSON')}`;
// How Firebase names an app: 1:<project number>:android:<hex>.
const ANDROID_APP_ID = /^\d+:\d+:android:[0-9a-f]+$/;

/**
 * What the app's Firebase file says of the app: its project, with the project's number, and its
 * Android app's ID there.
 */
export type AppProject = {
  file: string;
  projectId: unknown;
  projectNumber?: string;
  androidAppId?: unknown;
};

/**
 * Reads the app's Firebase file, found as the build finds it. Undefined when there is none in the
 * project's root and GOOGLE_SERVICES_JSON names none; a file the setting names must be there.
 */
export async function readAppProject(env: NodeJS.ProcessEnv): Promise<AppProject | undefined> {
  const named = env.GOOGLE_SERVICES_JSON;
  if (named && holdsContents(named)) {
    throw new Refusal(
      "GOOGLE_SERVICES_JSON seems to hold the app's Firebase file itself, not its path: write " +
        'it to a file, and give its path.',
    );
  }
  const where = path.resolve(PROJECT_ROOT, named || DEFAULT_GOOGLE_SERVICES_FILE);
  // As every line shows it: a setting's stray carriage return, say, written out.
  const file = escaped(where);
  let json;
  try {
    json = readJsonFile(where);
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    if (code === 'ENOENT' && !named) return undefined;
    // A file that is not there, or not readable, may be the setting's mistake.
    const which = named && code && code !== TOO_LARGE ? ', which GOOGLE_SERVICES_JSON names,' : '';
    throw new Refusal(
      `The app's Firebase file ${file}${which} ${message}, so its project is unknown.`,
    );
  }
  // The Firebase console hands out both files, and they are easy to mix up.
  if (typeof json?.type === 'string' && json.project_info === undefined) {
    throw new Refusal(
      `The app's Firebase file ${file} holds credentials, not the app's google-services.json: ` +
        'download that from the Firebase console (Project settings, Your apps).',
    );
  }
  const client = [json?.client ?? []]
    .flat()
    .find((entry) => entry?.client_info?.android_client_info?.package_name === ANDROID_PACKAGE);
  const number = String(json?.project_info?.project_number);
  return {
    file,
    projectId: json?.project_info?.project_id,
    projectNumber: /^\d+$/.test(number) ? number : undefined,
    androidAppId: client?.client_info?.mobilesdk_app_id,
  };
}

/**
 * The project the commands act on: the app's. Credentials that name a project, as a key does,
 * must name the app's: where they differ, one of the two files is not the one meant, and a send
 * would reach the wrong phones, or none while it reports success. A user's credentials name only
 * the project billed for the calls, which need not be the app's. With no app file at hand, a
 * key's own project is used, with a warning; credentials that name none leave it unknown.
 */
export function projectOf(
  app: AppProject | undefined,
  credential: Credential,
  warn: (line: string) => void,
): string {
  const named = credential.projectId;
  if (!app && named === undefined) {
    throw new Refusal(
      `${noAppFile(process.env)}, and no project comes with ${words(credential).name}: add ` +
        "the app's Firebase file to the project, or set GOOGLE_SERVICES_JSON to it.",
    );
  }
  if (!app) {
    warn(
      `Warning: ${noAppFile(process.env).replace('No', 'no')}, so the key's project ${named} ` +
        "could not be checked against the app's.",
    );
    return named!;
  }
  const appProjectId = typeof app.projectId === 'string' ? app.projectId : undefined;
  if (appProjectId === undefined || !PROJECT_ID.test(appProjectId)) {
    throw new Refusal(
      `The app's Firebase file ${app.file} names no project (project_info.project_id): download ` +
        'it again from the Firebase project.',
    );
  }
  if (named !== undefined && appProjectId !== named) {
    throw new Refusal(
      `The key is for project ${named}, but the app (${app.file}) is in project ` +
        `${appProjectId}: use a key of the app's project.`,
    );
  }
  return appProjectId;
}

/**
 * The Firebase ID of the app's Android app, which its delivery data is kept under. A file without
 * it is refused, as the build refuses it: it is of a project the app is not in, where FCM would
 * take a send that reaches no phone, or from before the app was added there.
 */
export function androidAppOf(app: AppProject): string {
  const id = app.androidAppId;
  if (typeof id === 'string' && ANDROID_APP_ID.test(id)) return id;
  throw new Refusal(
    `The app's Firebase file ${app.file} has no Android app ${ANDROID_PACKAGE} with an app ID: ` +
      'add an Android app with that package name to the Firebase project, if it has none, and ' +
      'download the file again.',
  );
}
