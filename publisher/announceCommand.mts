import { createInterface } from 'node:readline/promises';

import { checkKeyProject, PROJECT_ROOT, readAppProject } from './appProject.mts';
import { readBodyFile } from './bodyFile.mts';
import { readServiceAccount } from './credentials.mts';
import { deliver } from './delivery.mts';
import { OFFLINE_KEEP_DAYS, updateMessage, type Announcement } from './message.mts';
import { parseOptions, USAGE } from './announceOptions.mts';
import { Refusal } from './refusal.mts';
import { signIn } from './signIn.mts';
import { EXIT_INTERRUPTED, runCommand, type Terminal } from './terminal.mts';

/**
 * Runs the command and yields its exit code: 0 sent (or validated, on a dry run); 1 not sent,
 * because a service failed or the publisher answered no; 2 refused before any request; 3 FCM
 * may have the message, and nobody knows; 130 stopped with Ctrl-C.
 */
export function announce(argv: string[], terminal: Terminal): Promise<number> {
  return runCommand(terminal, async ({ say, complain, retrying }) => {
    const options = parseOptions(argv);
    if (options === 'help') {
      say(USAGE);
      return 0;
    }
    const body =
      options.bodyFile === undefined
        ? options.body
        : await readBodyFile(options.bodyFile, terminal.stdin);
    const { message, announcement } = updateMessage(options.title, body, options.label);
    const account = await readServiceAccount(process.env, complain);
    checkKeyProject(await readAppProject(PROJECT_ROOT, process.env), account.projectId, complain);

    const asks = !options.dryRun && !options.yes;
    if (asks && !terminal.stdin.isTTY) {
      throw new Refusal('No terminal to confirm on: pass --yes to send without asking.');
    }
    if (asks || options.dryRun) complain(describe(announcement, account.projectId));
    const answer = asks ? await confirm(terminal, 'Send it? [y/N] ') : 'yes';
    if (answer !== 'yes') {
      complain('Nothing was sent.');
      return answer === 'interrupted' ? EXIT_INTERRUPTED : 1;
    }

    const credential = await signIn(account, retrying, 'Nothing was sent.');
    const name = await deliver(message, options.dryRun, account, credential, retrying);
    const where = `${announcement.topic} in project ${account.projectId}`;
    say(
      options.dryRun
        ? `Dry run: FCM accepted the message for ${where}, labelled ${announcement.label}. Nothing was sent.`
        : `Sent to ${where}, labelled ${announcement.label}: ${name}`,
    );
    return 0;
  });
}

/** The announcement exactly as it will be sent, for the publisher to look at first. */
function describe({ topic, title, body, label }: Announcement, projectId: string): string {
  const lines = (body ?? '(none)').split('\n');
  return [
    `Announcement to every phone subscribed to ${topic} in project ${projectId}:`,
    `  Title: ${title}`,
    `  Body:  ${lines[0]}`,
    ...lines.slice(1).map((line) => `         ${line}`),
    `  Kept for a phone that is off or offline: up to ${OFFLINE_KEEP_DAYS} days`,
    `  Label: ${label}`,
  ].join('\n');
}

/**
 * Yes only for "y" or "yes"; the end of the input counts as no. Asked on stderr, like the rest.
 * Ctrl-C reaches the prompt as input where the terminal is in raw mode, and as a signal where it
 * is not (stderr redirected, say): either way it stops the command.
 */
async function confirm(
  { stdin, stderr }: Terminal,
  question: string,
): Promise<'yes' | 'no' | 'interrupted'> {
  const prompt = createInterface({ input: stdin, output: stderr });
  const stopped = new AbortController();
  let interrupted = false;
  const interrupt = () => {
    interrupted = true;
    stopped.abort();
  };
  prompt.on('close', () => stopped.abort());
  prompt.on('SIGINT', interrupt);
  process.once('SIGINT', interrupt);
  try {
    const answer = await prompt.question(question, { signal: stopped.signal });
    return /^y(es)?$/i.test(answer.trim()) ? 'yes' : 'no';
  } catch (error) {
    if (stopped.signal.aborted) return interrupted ? 'interrupted' : 'no';
    throw error;
  } finally {
    process.off('SIGINT', interrupt);
    prompt.close();
  }
}
