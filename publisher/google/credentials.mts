import { createPrivateKey } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';

import { adviceFor, HOW_TO_SIGN_IN, Refusal } from './failures.mts';
import { isLocalHost } from './request.mts';
import { readSmallFile, TOO_LARGE } from './smallFile.mts';
import { escaped } from './terminalText.mts';

// The standard setting, which Google's libraries and gcloud read too.
const CREDENTIALS_SETTING = 'GOOGLE_APPLICATION_CREDENTIALS';

// Google Cloud's rule for project IDs: 6 to 30 lower-case letters, digits and hyphens, from a
// letter, not ending in a hyphen; old projects may carry a domain in front ("example.com:name").
export const PROJECT_ID = /^(?:[a-z0-9][a-z0-9.-]*:)?[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

export type Fields = Record<string, unknown>;

/**
 * What the commands sign in with, found in Application Default Credentials' order: the file the
 * setting names, then gcloud's own file, then the metadata server of a Google Cloud machine. The
 * file's contents never reach a message.
 */
export type Credential =
  | { type: 'service_account'; file: string; json: Fields; projectId: string; clientEmail: string }
  | { type: 'authorized_user'; file: string; json: Fields; fromGcloud: boolean }
  | { type: 'impersonated_service_account'; file: string; json: Fields; account: string }
  | { type: 'external_account'; file: string; json: Fields }
  | { type: 'metadata' };

// Where the sign-in library may send what it holds: Google's own token and IAM endpoints only.
const IMPERSONATION_URL =
  /^https:\/\/iamcredentials\.googleapis\.com\/v1\/projects\/-\/serviceAccounts\/([^/?#]+):generateAccessToken$/;
const TOKEN_EXCHANGE_URL =
  /^https:\/\/sts(?:\.[a-z0-9-]+)*\.googleapis\.com\/v1\/(?:token|oauthtoken)$/;

// Every field by which a credentials file, or credentials within it, tells the sign-in library
// where to send what it holds, and the one kind of place each may name: Google's own.
const ENDPOINTS: Record<string, [rule: RegExp, what: string]> = {
  token_url: [TOKEN_EXCHANGE_URL, "Google's token exchange (sts.googleapis.com)"],
  token_info_url: [
    /^https:\/\/sts\.googleapis\.com\/v1\/introspect$/,
    "Google's token exchange (sts.googleapis.com)",
  ],
  service_account_impersonation_url: [
    IMPERSONATION_URL,
    "Google's IAM (iamcredentials.googleapis.com)",
  ],
  token_uri: [
    /^https:\/\/(?:oauth2\.googleapis\.com\/token|accounts\.google\.com\/o\/oauth2\/token)$/,
    "Google's sign-in service (oauth2.googleapis.com)",
  ],
  cloud_resource_manager_url: [
    /^https:\/\/cloudresourcemanager\.googleapis\.com\/v1\/projects\/$/,
    "Google's Resource Manager (cloudresourcemanager.googleapis.com)",
  ],
  // The library makes its default addresses from this.
  universe_domain: [/^googleapis\.com$/, "Google's own (googleapis.com)"],
};

// What an impersonation may take its source from, as the library reads it.
const SOURCE_TYPES = new Set(['service_account', 'authorized_user', 'external_account']);

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Where gcloud keeps what `gcloud auth application-default login` wrote. */
function gcloudCredentialsFile(env: NodeJS.ProcessEnv): string {
  const folder =
    env.CLOUDSDK_CONFIG ||
    (process.platform === 'win32'
      ? path.join(env.APPDATA ?? '', 'gcloud')
      : path.join(homedir(), '.config', 'gcloud'));
  return path.join(folder, 'application_default_credentials.json');
}

/**
 * Whether this is a Google Cloud machine with a metadata server, told without a request, as
 * Google's own metadata client tells it: its METADATA_SERVER_DETECTION setting, the variables of
 * Google's serverless platforms, or the machine's firmware.
 */
async function onGoogleCloud(env: NodeJS.ProcessEnv): Promise<boolean> {
  if (env.METADATA_SERVER_DETECTION === 'none') return false;
  if (env.METADATA_SERVER_DETECTION === 'assume-present') return true;
  if (env.K_SERVICE || env.FUNCTION_NAME || env.CLOUD_RUN_JOB || env.GAE_SERVICE) return true;
  if (process.platform !== 'linux') return false;
  const firmware = await Promise.all(
    ['bios_vendor', 'product_name'].map((name) =>
      readFile(`/sys/class/dmi/id/${name}`, 'utf8').catch(() => ''),
    ),
  );
  return firmware.some((text) => /Google/.test(text));
}

/** A refusal of the file, with the advice for its kind where it has a known one. */
function refuse(file: string, what: string, kind?: unknown): Refusal {
  return new Refusal(`The credentials file ${file} ${what}: ${adviceFor(kind)}`);
}

function notAKey(file: string, what: string): Refusal {
  return new Refusal(`The key file ${file} ${what}: ${HOW_TO_SIGN_IN}`);
}

function serviceAccount(file: string, json: Fields): Credential {
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = json;
  if (!isText(privateKey)) throw notAKey(file, 'holds no private_key: it is not a whole key');
  if (!isText(clientEmail) || !clientEmail.includes('@')) {
    throw notAKey(file, 'names no service account (client_email): it is not a whole key');
  }
  if (!isText(projectId) || !PROJECT_ID.test(projectId)) {
    throw notAKey(file, 'names no Google Cloud project ID (project_id) of the usual form');
  }
  try {
    createPrivateKey({ key: privateKey, format: 'pem' });
  } catch {
    throw notAKey(file, 'holds a private_key that is not a PEM private key');
  }
  return { type: 'service_account', file, json, projectId, clientEmail };
}

function lacking(file: string, json: Fields, type: string, fields: string[]): void {
  const missing = fields.filter((field) => !isText(json[field]));
  if (missing.length > 0) {
    throw refuse(file, `is of type ${type} but lacks ${missing.join(', ')}`, type);
  }
}

/**
 * Checks every depth of a credentials file, the credentials an impersonation takes its source
 * from included: each endpoint it names is Google's, and nothing in it runs a program.
 */
function checkWhole(file: string, kind: unknown, value: unknown, where: string[] = []): void {
  if (typeof value !== 'object' || value === null) return;
  for (const [key, inner] of Object.entries(value)) {
    const field = [...where, key].join('.');
    // A credentials file that runs a program could run anything: the command runs none, whatever
    // GOOGLE_EXTERNAL_ACCOUNT_ALLOW_EXECUTABLES says.
    if (key === 'executable' || key === 'certificate') {
      const how = key === 'executable' ? 'running a program' : 'a client certificate (mTLS)';
      throw refuse(
        file,
        `gets its token by ${how}, which this command does not do (${field})`,
        kind,
      );
    }
    // A subject token over plain HTTP comes only from this machine or its cloud's metadata server.
    if (where.at(-1) === 'credential_source' && /url$/.test(key) && !plainOnlyHere(inner)) {
      throw refuse(file, `has a ${field} over plain http to another machine`, kind);
    }
    const endpoint = Object.hasOwn(ENDPOINTS, key) ? ENDPOINTS[key] : undefined;
    if (endpoint && !(typeof inner === 'string' && endpoint[0].test(inner))) {
      throw refuse(file, `has a ${field} that is not ${endpoint[1]}`, kind);
    }
    if (
      key === 'source_credentials' &&
      !SOURCE_TYPES.has((inner as Fields | null)?.type as string)
    ) {
      throw refuse(file, `has ${field} of a type that this command does not know`, kind);
    }
    checkWhole(file, kind, inner, [...where, key]);
  }
}

function plainOnlyHere(url: unknown): boolean {
  if (typeof url !== 'string' || !URL.canParse(url)) return true;
  const { protocol, hostname } = new URL(url);
  return protocol !== 'http:' || isLocalHost(hostname);
}

/** Checks a credentials file of each type that the command knows, before any request. */
function credentialOf(file: string, json: Fields, fromGcloud: boolean): Credential {
  const { type } = json;
  switch (type) {
    case 'service_account':
      return serviceAccount(file, json);
    case 'authorized_user':
      lacking(file, json, type, ['client_id', 'client_secret', 'refresh_token']);
      return { type, file, json, fromGcloud };
    case 'impersonated_service_account': {
      lacking(file, json, type, ['service_account_impersonation_url']);
      const account = IMPERSONATION_URL.exec(json.service_account_impersonation_url as string)?.[1];
      const source = json.source_credentials as Fields | undefined;
      if (!account) {
        throw refuse(
          file,
          'names no service account to impersonate (service_account_impersonation_url)',
          type,
        );
      }
      if (typeof source !== 'object' || source === null || !isText(source.type)) {
        throw refuse(file, 'has no source_credentials to impersonate the account with', type);
      }
      return { type, file, json, account: decodeURIComponent(account) };
    }
    case 'external_account': {
      lacking(file, json, type, ['audience', 'subject_token_type', 'token_url']);
      const source = json.credential_source as Fields | undefined;
      if (typeof source !== 'object' || source === null) {
        throw refuse(file, 'is of type external_account but lacks credential_source', type);
      }
      return { type, file, json };
    }
    default:
      throw refuse(
        file,
        isText(type)
          ? `is of type "${escaped(type.slice(0, 60))}", which this command does not know`
          : 'names no credential type (type)',
      );
  }
}

async function readCredentialsFile(
  file: string,
  fromGcloud: boolean,
  warn: (line: string) => void,
): Promise<Credential> {
  let text;
  try {
    text = (await readSmallFile(file)).toString('utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
    if (code === TOO_LARGE) throw refuse(file, 'runs past 1 MiB, far larger than one can be');
    throw refuse(file, `cannot be read (${code})`);
  }
  let json;
  try {
    json = JSON.parse(text);
  } catch {
    // Not the parser's message: it quotes the text it stopped at, which may be a secret.
    throw refuse(file, 'is not JSON');
  }
  if (typeof json !== 'object' || json === null) throw refuse(file, 'is not a credentials file');
  const credential = credentialOf(file, json, fromGcloud);
  checkWhole(file, json.type, json);
  if (process.platform !== 'win32' && ((await stat(file)).mode & 0o044) !== 0) {
    const noun = credential.type === 'service_account' ? 'key file' : 'credentials file';
    warn(`Warning: other users of this machine can read the ${noun} ${file}; chmod 600 it.`);
  }
  return credential;
}

/** The project the credentials belong to, where they name one (a key does; a user does not). */
export function credentialProject(credential: Credential): string | undefined {
  return credential.type === 'service_account' ? credential.projectId : undefined;
}

/** Finds the credentials as Application Default Credentials do, and checks them. */
export async function readCredential(
  env: NodeJS.ProcessEnv,
  warn: (line: string) => void,
): Promise<Credential> {
  const named = env[CREDENTIALS_SETTING];
  if (named) return readCredentialsFile(named, false, warn);
  const gcloudFile = gcloudCredentialsFile(env);
  const present = await stat(gcloudFile).then(
    () => true,
    () => false,
  );
  if (present) return readCredentialsFile(gcloudFile, true, warn);
  if (await onGoogleCloud(env)) return { type: 'metadata' };
  throw new Refusal(
    `${CREDENTIALS_SETTING} is not set, gcloud has no credentials at ${gcloudFile}, and this is ` +
      `no Google Cloud machine: ${HOW_TO_SIGN_IN.replace('make one', 'make a key')}`,
  );
}
