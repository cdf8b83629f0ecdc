import type { ParseArgsOptionsConfig } from 'node:util';

import { Refusal } from '../google/failures.mts';
import { escaped } from '../google/terminalText.mts';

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
  NO_PROXY, no_proxy              the hosts to reach without it, comma-separated
                                  (where these are unset, npm's https-proxy or proxy, and noproxy)`;

/** What both commands' --help say of the credentials they sign in with. */
export const CREDENTIALS_HELP = `  GOOGLE_APPLICATION_CREDENTIALS  the credentials: a service-account key, or a file of gcloud or
                                  of Workload Identity Federation; when unset, gcloud's own
                                  (gcloud auth application-default login), then the metadata
                                  server of a Google Cloud machine`;

// Flags whose npm setting tells nothing of this run: npm_config_yes, which CI often sets for npx,
// and --help and --version, which npm answers itself.
const NOT_TELLING = ['yes', 'help', 'version'];

/**
 * The command line's flags, as `options` describes them; anything else is refused. `npm run`
 * keeps a flag given before its -- as its own setting, npm_config_<flag>, and hands the command
 * only what follows: the command would then do other than asked (a real send for --dry-run, a
 * table for --json), so under `npm run <command>` that is refused too.
 */
export function parseFlags<T extends ParseArgsOptionsConfig>(
  argv: string[],
  command: string,
  options: T,
) {
  const { env } = process;
  const byNpm = env.npm_lifecycle_event === command;
  const afterDashes = `give the command's flags after --, as npm run ${command} -- --help shows`;
  const values = parsed(argv, options, byNpm ? afterDashes : undefined);
  const setting = (flag: string) => `npm_config_${flag.replaceAll('-', '_')}`;
  const flags = values as Record<string, unknown>;
  const given = (flag: string) => flags[flag] !== undefined && flags[flag] !== false;
  const kept = Object.keys(options).find(
    (flag) => !NOT_TELLING.includes(flag) && env[setting(flag)] !== undefined && !given(flag),
  );
  if (byNpm && kept && !flags.help && !flags.version) {
    throw new Refusal(
      `npm took --${kept} as its own (${setting(kept)}), so the command never got it: ${afterDashes}.`,
    );
  }
  return values;
}

/**
 * The flags parsed, or a refusal: in parseArgs' words, or of a flag's value given twice. An
 * argument of no flag that follows a flag's value is most likely the rest of an unquoted text; any
 * other gets `hint`, where there is one.
 */
function parsed<T extends ParseArgsOptionsConfig>(argv: string[], options: T, hint?: string) {
  let result;
  try {
    result = parseArgs({ args: argv, strict: true, options, tokens: true });
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    // parseArgs quotes the argument it stopped at as it came, and may run over several lines.
    const message = escaped((error as Error).message.replaceAll('\n', ' '));
    if (code !== 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL')
      throw new Refusal(`${message} (see --help)`);
    const { tokens } = parseArgs({ args: argv, options, strict: false, tokens: true });
    const first = tokens.findIndex(({ kind }) => kind === 'positional');
    const before = tokens[first - 1];
    if (before?.kind === 'option' && before.value !== undefined) {
      const words = [before.value];
      for (const token of tokens.slice(first)) {
        if (token.kind !== 'positional') break;
        words.push(token.value);
      }
      const quoted = `${before.rawName}${before.inlineValue ? '=' : ' '}"${words.join(' ')}"`;
      throw new Refusal(
        `${message}: a text of several words goes in quotes, as ${escaped(quoted)}.`,
      );
    }
    throw new Refusal(hint ? `${message}: ${hint}.` : `${message} (see --help)`);
  }
  // The last of two would win unseen, and an announcement cannot be taken back.
  const names = result.tokens.flatMap((token) =>
    token.kind === 'option' && token.value !== undefined ? [token.name] : [],
  );
  const twice = names.find((name, at) => names.indexOf(name) !== at);
  if (twice) throw new Refusal(`--${twice} is given twice: give it once (see --help)`);
  return result.values;
}
