import type { ParseArgsOptionsConfig } from 'node:util';

import { Refusal } from '../google/failures.mts';

// node:util and node:fs are taken from the builtins rather than imported: an import makes a
// module of every export, which loads what the commands never use, a tenth of a start's time.
const { parseArgs } = process.getBuiltinModule('node:util');

/** The app's version, as --version prints it: package.json's, which the app's build takes too. */
export function appVersion(): string {
  const { readFileSync } = process.getBuiltinModule('node:fs');
  return JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;
}

/** What both commands' --help say of the proxy settings they honour. */
export const PROXY_HELP = `  HTTPS_PROXY, https_proxy        the proxy for every request to Google (http:// or https://)
  NO_PROXY, no_proxy              the hosts to reach without it, comma-separated`;

/** What both commands' --help say of the credentials they sign in with. */
export const CREDENTIALS_HELP = `  GOOGLE_APPLICATION_CREDENTIALS  the credentials: a service-account key, or a file of gcloud or
                                  of Workload Identity Federation; when unset, gcloud's own
                                  (gcloud auth application-default login), then the metadata
                                  server of a Google Cloud machine`;

/** The command line's flags, as `options` describes them; anything else is refused. */
export function parseFlags<T extends ParseArgsOptionsConfig>(argv: string[], options: T) {
  try {
    return parseArgs({ args: argv, strict: true, options }).values;
  } catch (error) {
    throw new Refusal(`${(error as Error).message} (see --help)`);
  }
}
