import type { KeyObject } from 'node:crypto';
import { homedir, networkInterfaces } from 'node:os';
import path from 'node:path';

import { HOW_TO_SIGN_IN, Refusal, words, type Described } from './failures.mts';
import { isLocalHost } from './request.mts';
import { holdsContents, readJsonFile } from './smallFile.mts';
import { escaped } from './terminalText.mts';

// Google Cloud's rule for project IDs: 6 to 30 lower-case letters, digits and hyphens, from a
// letter, not ending in a hyphen; old projects may carry a domain in front ("example.com:name").
export const PROJECT_ID = /^(?:[a-z0-9][a-z0-9.-]*:)?[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

// From the builtins, not imported: an import would load parts of Node the commands never use.
const { createPrivateKey } = process.getBuiltinModule('node:crypto');
const { readFileSync, statSync } = process.getBuiltinModule('node:fs');

export type Fields = Record<string, unknown>;

/**
 * What the commands sign in with, found in Application Default Credentials' order: the file that
 * GOOGLE_APPLICATION_CREDENTIALS names, then gcloud's own file, then the metadata server of a
 * Google Cloud machine (type "metadata"). The file's contents never reach a message.
 */
export type Credential = Described & {
  json: Fields;
  projectId?: string;
  // A key's private key, parsed once: of the file's own key, or of the key it impersonates with.
  signingKey?: KeyObject;
};

const IMPERSONATION_URL =
  /^https:\/\/iamcredentials\.googleapis\.com\/v1\/projects\/-\/serviceAccounts\/([^/?#]+):generateAccessToken$/;
const STS = "Google's token exchange (sts.googleapis.com)";

// Every field by which credentials say where to send what they hold, at any depth, and the one
// kind of place each may name: Google's own.
const ENDPOINTS: Record<string, [rule: RegExp, what: string]> = {
  token_url: [/^https:\/\/sts(?:\.[a-z0-9-]+)*\.googleapis\.com\/v1\/(?:token|oauthtoken)$/, STS],
  token_info_url: [/^https:\/\/sts\.googleapis\.com\/v1\/introspect$/, STS],
  revoke_url: [/^https:\/\/sts\.googleapis\.com\/v1\/revoke$/, STS],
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

// The fields each kind of file cannot do without; a key's are checked one by one.
const REQUIRED: Record<string, string[]> = {
  authorized_user: ['client_id', 'client_secret', 'refresh_token'],
  impersonated_service_account: ['service_account_impersonation_url'],
  external_account: ['audience', 'subject_token_type', 'token_url'],
  // A workforce identity signed in with gcloud (gcloud auth application-default login
  // --login-config).
  external_account_authorized_user: ['client_id', 'refresh_token'],
};
// What an impersonation may take its source from.
const SOURCE_TYPES = [
  'service_account',
  'authorized_user',
  'external_account',
  'external_account_authorized_user',
];

// What outlasts a run, and so must be for this user's eyes only: a key, a refresh token, an OAuth
// client's secret. A federated identity's file holds none of these but at most a token for the job
// it is written in, and the step that writes it in GitHub Actions makes it readable by the group.
const LASTING_SECRETS = ['private_key', 'refresh_token', 'client_secret'];

/**
 * How a setting that names a file is missing: unset, or set to nothing, as a pipeline's expression
 * for a value it does not have leaves it. Either way the file is looked for where it would be
 * without one.
 */
export const unsetOrEmpty = (env: NodeJS.ProcessEnv, name: string) =>
  `${name} is ${env[name] === '' ? 'empty' : 'not set'}`;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
// A project's ID or number, as a quota project may be given.
const isProject = (value: string) => PROJECT_ID.test(value) || /^\d+$/.test(value);
const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null;

/** The fields that credentials of a kind cannot do without and lack, in words; empty if none. */
function lacking(json: Fields): string {
  const missing = (REQUIRED[json.type as string] ?? []).filter((field) => !isText(json[field]));
  if (json.type === 'external_account' && !isObject(json.credential_source)) {
    missing.push('credential_source');
  }
  return missing.join(', ');
}

/** A refusal of the file, with the advice for its kind. */
function refuse(file: string, what: string, kind?: unknown): Refusal {
  return new Refusal(`The credentials file ${file} ${what}: ${words({ type: String(kind) }).fix}`);
}

/**
 * Checks every depth of a credentials file, an impersonation's source included: each endpoint it
 * names is Google's, a plain-http URL is this machine's own, and nothing in it runs a program,
 * whatever GOOGLE_EXTERNAL_ACCOUNT_ALLOW_EXECUTABLES says.
 */
function checkWhole(file: string, kind: unknown, value: unknown, where: string[] = []): void {
  if (!isObject(value)) return;
  for (const [key, inner] of Object.entries(value)) {
    const field = [...where, key].join('.');
    if (key === 'executable' || key === 'certificate') {
      const how = key === 'executable' ? 'running a program' : 'a client certificate (mTLS)';
      throw refuse(
        file,
        `gets its token by ${how}, which this command does not do (${field})`,
        kind,
      );
    }
    const inSource = where.at(-1) === 'credential_source';
    // The subject token's own address; AWS's other addresses may hold a {region} to fill in.
    if (inSource && key === 'url' && !(typeof inner === 'string' && URL.canParse(inner))) {
      throw refuse(file, `has a ${field} that is not a URL`, kind);
    }
    if (inSource && key === 'file' && !isText(inner)) {
      throw refuse(file, `has a ${field} that is not a path`, kind);
    }
    if (inSource && /url$/.test(key) && !fromHereIfPlain(inner)) {
      throw refuse(file, `has a ${field} over plain http to another machine`, kind);
    }
    const [rule, what] = Object.hasOwn(ENDPOINTS, key) ? ENDPOINTS[key] : [];
    if (rule && !(typeof inner === 'string' && rule.test(inner))) {
      throw refuse(file, `has a ${field} that is not ${what}`, kind);
    }
    if (key === 'source_credentials' && !SOURCE_TYPES.includes((inner as Fields)?.type as string)) {
      throw refuse(file, `has ${field} of a type that this command does not know`, kind);
    }
    checkWhole(file, kind, inner, [...where, key]);
  }
}

function holdsLastingSecret(value: unknown): boolean {
  if (!isObject(value)) return false;
  return Object.entries(value).some(
    ([key, inner]) => LASTING_SECRETS.includes(key) || holdsLastingSecret(inner),
  );
}

function fromHereIfPlain(url: unknown): boolean {
  if (typeof url !== 'string' || !URL.canParse(url)) return true;
  const { protocol, hostname } = new URL(url);
  return protocol !== 'http:' || isLocalHost(hostname);
}

/** The credentials a file holds, checked in one pass before any request. */
async function readCredentialsFile(
  where: string,
  fromGcloud: boolean,
  warn: (line: string) => void,
): Promise<Credential> {
  // As every line shows it: a setting's stray carriage return, say, written out.
  const file = escaped(where);
  // gcloud's own file that cannot be read is mended by signing in with gcloud again.
  const written = fromGcloud ? 'authorized_user' : undefined;
  let json;
  try {
    json = readJsonFile(where);
  } catch (error) {
    throw refuse(file, (error as Error).message, written);
  }
  if (!isObject(json)) throw refuse(file, 'is not a credentials file', written);
  const { type } = json;
  // The Firebase console hands out both files, and they are easy to mix up.
  if (!isText(type) && isObject(json.project_info)) {
    throw refuse(file, "is the app's Firebase file (google-services.json), not credentials");
  }
  if (!isText(type) || !(type in REQUIRED || type === 'service_account')) {
    throw refuse(
      file,
      isText(type)
        ? `is of type "${escaped(type.slice(0, 60))}", which this command does not know`
        : 'names no credential type (type)',
    );
  }
  const missing = lacking(json);
  if (missing) throw refuse(file, `is of type ${type} but lacks ${missing}`, type);
  const credential: Credential = { type, file, json, fromGcloud };
  // Sent as a header with every call, and named in the lines about them.
  const quota = json.quota_project_id;
  if (isText(quota) && !isProject(quota)) {
    const shown = escaped(quota.slice(0, 60));
    throw refuse(file, `has a quota_project_id, "${shown}", that is no project ID or number`, type);
  }
  if (isText(quota)) credential.quotaProject = quota;
  if (type === 'service_account') {
    const notAKey = (what: string) =>
      new Refusal(`The key file ${file} ${what}: ${HOW_TO_SIGN_IN}`);
    Object.assign(credential, checkKey(json, notAKey));
  }
  // An OAuth client's ID starts with the number of its project.
  if (type === 'authorized_user')
    credential.clientProject = /^(\d+)-/.exec(String(json.client_id))?.[1];
  // The account that an impersonation, or a federated identity, acts as.
  const account = impersonatedAccount(json.service_account_impersonation_url);
  if (account) credential.account = account;
  if (type === 'impersonated_service_account') {
    if (!account) {
      throw refuse(
        file,
        'names no service account to impersonate (service_account_impersonation_url)',
        type,
      );
    }
    const source = json.source_credentials;
    if (!isObject(source) || !isText(source.type)) {
      throw refuse(file, 'has no source_credentials to impersonate the account with', type);
    }
    const sourceMissing = lacking(source);
    if (sourceMissing) {
      throw refuse(
        file,
        `has source_credentials of type ${source.type} that lack ${sourceMissing}`,
        type,
      );
    }
    // A key as the source signs the assertion that IAM's call is made with.
    if (source.type === 'service_account') {
      const notAKey = (what: string) =>
        refuse(file, `has source_credentials whose key ${what}`, type);
      credential.signingKey = checkKey(source, notAKey).signingKey;
    }
  }
  checkWhole(file, type, json);
  if (process.platform !== 'win32' && holdsLastingSecret(json) && statSync(where).mode & 0o044) {
    const noun = type === 'service_account' ? 'key file' : 'credentials file';
    warn(`Warning: other users of this machine can read the ${noun} ${file}; chmod 600 it.`);
  }
  return credential;
}

/** The account an IAM impersonation URL names, unescaped and safe to show; undefined for none. */
function impersonatedAccount(url: unknown): string | undefined {
  const account = IMPERSONATION_URL.exec(String(url))?.[1];
  try {
    return account && escaped(decodeURIComponent(account));
  } catch {
    return undefined;
  }
}

/** What signs a key's assertion, its account, and its project, each in Google's own form. */
function checkKey(json: Fields, notAKey: (what: string) => Refusal) {
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = json;
  if (!isText(privateKey)) throw notAKey('holds no private_key: it is not a whole key');
  if (!isText(clientEmail) || !clientEmail.includes('@')) {
    throw notAKey('names no service account (client_email): it is not a whole key');
  }
  if (!isText(projectId) || !PROJECT_ID.test(projectId)) {
    throw notAKey('names no Google Cloud project ID (project_id) of the usual form');
  }
  try {
    const signingKey = createPrivateKey({ key: privateKey, format: 'pem' });
    return { signingKey, projectId, clientEmail };
  } catch {
    // As a key becomes once its JSON is escaped a second time, on its way through a secret.
    const escapedTwice = !privateKey.includes('\n') && privateKey.includes('\\n');
    const why = escapedTwice ? ', its line breaks written out as \\n' : '';
    throw notAKey(`holds a private_key that is not a PEM private key${why}`);
  }
}

// Set on Cloud Run's services, jobs and worker pools, Cloud Functions, and App Engine.
const SERVERLESS = [
  'K_SERVICE',
  'CLOUD_RUN_JOB',
  'CLOUD_RUN_WORKER_POOL',
  'FUNCTION_NAME',
  'GAE_SERVICE',
];

/**
 * Whether this is a Google Cloud machine with a metadata server, told without a request, as
 * Google's own metadata client tells it: its METADATA_SERVER_DETECTION setting, the variables of
 * Google's serverless platforms, the machine's firmware, or elsewhere than on Linux Compute
 * Engine's MAC addresses (42:01:…).
 */
function onGoogleCloud(env: NodeJS.ProcessEnv): boolean {
  if (env.METADATA_SERVER_DETECTION === 'none') return false;
  if (env.METADATA_SERVER_DETECTION === 'assume-present') return true;
  if (SERVERLESS.some((name) => env[name])) return true;
  // Elsewhere there is no firmware to read (Windows): Compute Engine's MAC addresses start with
  // 42:01, as a laptop's random one now and then does too, so Linux reads the firmware.
  if (process.platform !== 'linux') {
    const interfaces = Object.values(networkInterfaces()).flat();
    return interfaces.some((one) => one?.mac.startsWith('42:01:'));
  }
  return ['bios_vendor', 'product_name'].some((name) => {
    try {
      return readFileSync(`/sys/class/dmi/id/${name}`, 'utf8').includes('Google');
    } catch {
      return false;
    }
  });
}

/** The folder that gcloud keeps its settings in. */
function gcloudFolder(env: NodeJS.ProcessEnv): string {
  if (env.CLOUDSDK_CONFIG) return env.CLOUDSDK_CONFIG;
  return process.platform === 'win32'
    ? path.join(env.APPDATA ?? '', 'gcloud')
    : path.join(homedir(), '.config', 'gcloud');
}

/**
 * Finds the credentials as Application Default Credentials do, and checks them. The project that
 * GOOGLE_CLOUD_QUOTA_PROJECT names is the calls' quota project over any the credentials name, as
 * in Google's client libraries.
 */
export async function readCredential(
  env: NodeJS.ProcessEnv,
  warn: (line: string) => void,
): Promise<Credential> {
  const credential = await findCredential(env, warn);
  const quotaProject = env.GOOGLE_CLOUD_QUOTA_PROJECT;
  if (!quotaProject) return credential;
  if (!isProject(quotaProject)) {
    throw new Refusal(
      `GOOGLE_CLOUD_QUOTA_PROJECT, "${escaped(quotaProject.slice(0, 60))}", is no project ID or ` +
        'number: set it to the project that the calls should count against, or unset it.',
    );
  }
  return { ...credential, quotaProject, quotaSetting: 'GOOGLE_CLOUD_QUOTA_PROJECT' };
}

async function findCredential(
  env: NodeJS.ProcessEnv,
  warn: (line: string) => void,
): Promise<Credential> {
  const named = env.GOOGLE_APPLICATION_CREDENTIALS;
  // Never shown, as it may be the key itself.
  if (named && holdsContents(named)) {
    throw new Refusal(
      'GOOGLE_APPLICATION_CREDENTIALS seems to hold the credentials themselves, not the path to ' +
        'a file of them: write them to a file only you can read (chmod 600), and give its path.',
    );
  }
  // Named in full, so that a refusal says where it looked.
  if (named) return readCredentialsFile(path.resolve(named), false, warn);
  // Where `gcloud auth application-default login` writes. A folder that cannot be looked into (a
  // container run as another user than its HOME's, or as one with no home at all) is passed over,
  // as Application Default Credentials pass it over.
  const name = 'application_default_credentials.json';
  let gcloudFile = path.join('~', '.config', 'gcloud', name);
  let found, unseen: string | undefined;
  try {
    gcloudFile = path.join(gcloudFolder(env), name);
    found = statSync(gcloudFile, { throwIfNoEntry: false });
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    unseen =
      code === 'ERR_SYSTEM_ERROR' ? 'this user has no home folder' : (code ?? 'unknown error');
  }
  if (found) return readCredentialsFile(gcloudFile, true, warn);
  if (onGoogleCloud(env)) return { type: 'metadata', json: { type: 'metadata' } };
  // `gcloud auth login` signs gcloud itself in, in a database of its own, and no program.
  const gcloudItself = path.join(path.dirname(gcloudFile), 'credentials.db');
  if (!unseen && statSync(gcloudItself, { throwIfNoEntry: false })) {
    throw new Refusal(
      `${unsetOrEmpty(env, 'GOOGLE_APPLICATION_CREDENTIALS')}, and gcloud is signed in for ` +
        'itself alone (gcloud auth login), which no program can use: run gcloud auth ' +
        'application-default login, as "Signing in" in README.md says.',
    );
  }
  const gcloud = unseen
    ? `gcloud's credentials at ${escaped(gcloudFile)} cannot be looked for (${unseen})`
    : `gcloud has no credentials at ${escaped(gcloudFile)}`;
  throw new Refusal(
    `${unsetOrEmpty(env, 'GOOGLE_APPLICATION_CREDENTIALS')}, ${gcloud}, and this is no ` +
      `Google Cloud machine: ${HOW_TO_SIGN_IN.replace('make one', 'make a key')}`,
  );
}
