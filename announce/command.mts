import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import type { Readable, Writable } from 'node:stream';

import { UPDATE_TOPIC } from '../app/identity.ts';
import { checkAppProject, readServiceAccount } from './credentials.mts';
import { deliver, type Wait } from './delivery.mts';
import { describeFailure } from './failures.mts';
import { updateMessage } from './message.mts';
import { parseOptions, USAGE } from './options.mts';
import { Refusal } from './refusal.mts';

const PROJECT_ROOT = path.resolve(import.meta.dirname, '..');

export type Terminal = {
  stdin: Readable & { isTTY?: boolean };
  stdout: Writable;
  stderr: Writable;
  // Between attempts; tests pass one that only records how long.
  wait?: Wait;
};

/**
 * Runs the command and yields its exit code: 0 sent (or validated, on a dry run); 1 not sent,
 * because FCM or the network failed or the publisher answered no; 2 refused before any request.
 */
export async function announce(argv: string[], terminal: Terminal): Promise<number> {
  const say = (line: string) => terminal.stdout.write(`${line}\n`);
  const complain = (line: string) => terminal.stderr.write(`${line}\n`);
  try {
    const options = parseOptions(argv);
    if (options === 'help') {
      say(USAGE);
      return 0;
    }
    const message = updateMessage(options.title, options.body);
    const account = await readServiceAccount(process.env, complain);
    await checkAppProject(PROJECT_ROOT, process.env, account.projectId);
    const where = `${UPDATE_TOPIC} in project ${account.projectId}`;

    if (!options.dryRun && !options.yes) {
      if (!terminal.stdin.isTTY) {
        throw new Refusal('No terminal to confirm on: pass --yes to send without asking.');
      }
      const question = `Send "${options.title}" to every phone subscribed to ${where}? [y/N] `;
      if (!(await confirm(terminal, question))) {
        say('Nothing was sent.');
        return 1;
      }
    }

    let name;
    try {
      name = await deliver(message, options.dryRun, account, terminal.wait);
    } catch (error) {
      complain(describeFailure(error, account));
      return 1;
    }
    say(
      options.dryRun
        ? `Dry run: FCM accepted the message for ${where}. Nothing was sent.`
        : `Sent to ${where}: ${name}`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    complain(error.message);
    return 2;
  }
}

/** Yes only for "y" or "yes"; the end of the input counts as no. */
async function confirm({ stdin, stdout }: Terminal, question: string): Promise<boolean> {
  const prompt = createInterface({ input: stdin, output: stdout });
  const inputEnded = new AbortController();
  prompt.on('close', () => inputEnded.abort());
  try {
    const answer = await prompt.question(question, { signal: inputEnded.signal });
    return /^y(es)?$/i.test(answer.trim());
  } catch (error) {
    if (inputEnded.signal.aborted) return false;
    throw error;
  } finally {
    prompt.close();
  }
}
