import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';

import { Refusal } from './refusal.mts';

/** The command line's flags, as `options` describes them; anything else is refused. */
export function parseFlags<T extends ParseArgsOptionsConfig>(argv: string[], options: T) {
  try {
    return parseArgs({ args: argv, strict: true, options }).values;
  } catch (error) {
    throw new Refusal(`${(error as Error).message} (see --help)`);
  }
}
