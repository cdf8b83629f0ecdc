import { OFFLINE_KEEP_DAYS, updateMessage, type Announcement } from '../fcm/message.mts';
import { sendToFcm } from '../fcm/sender.mts';
import { androidAppOf, projectOf, readAppProject } from '../google/appProject.mts';
import { readCredential } from '../google/credentials.mts';
import { Refusal, Stopped, STOPPED_BY, stoppedBy, type StopSignal } from '../google/failures.mts';
import { checkNetworkSettings } from '../google/request.mts';
import { signIn } from '../google/signIn.mts';
import { marksShown } from '../google/terminalText.mts';
import * as announceOptions from './announceOptions.mts';
import { readBodyFile } from './bodyFile.mts';
import { runCommand, type Terminal } from './terminal.mts';

/**
 * Runs the command and yields its exit code: 0 sent (or validated, on a dry run); 1 not sent,
 * because a service failed or the publisher answered no; 2 refused before any request; 3 FCM
 * may have the message, and nobody knows; 130 stopped with Ctrl-C, 143 by SIGTERM.
 */
export function announce(argv: string[], terminal: Terminal): Promise<number> {
  return runCommand(terminal, argv, announceOptions, async (options, output) => {
    const { print, log, now, retrying, timeoutsMs } = output;
    const body =
      options.bodyFile === undefined
        ? options.body
        : await readBodyFile(options.bodyFile, terminal.stdin, log, terminal.quietInputMs);
    const today = new Date(now());
    const { message, announcement } = updateMessage(options.title, body, options.label, today);
    checkNetworkSettings(process.env, log);
    const credential = await readCredential(process.env, log);
    const app = await readAppProject(process.env);
    const projectId = projectOf(app, credential, log);
    if (app) androidAppOf(app);

    const asks = !options.dryRun && !options.yes;
    if (asks && !terminal.stdin.isTTY) {
      throw new Refusal('No terminal to confirm on: pass --yes to send without asking.');
    }
    if (asks || options.dryRun) log(describe(announcement, projectId));
    const answer = asks ? await confirm(terminal, 'Send it? [y/N] ') : 'yes';
    if (answer !== 'yes') {
      log('Nothing was sent.');
      return answer === 'no' ? 1 : STOPPED_BY[answer].exitCode;
    }

    // Ctrl-C or SIGTERM from here on stops the requests, and the command says what became of the
    // message.
    const interrupt = new AbortController();
    const onInterrupt = (stopSignal: StopSignal) => interrupt.abort(stopSignal);
    onStopSignals(onInterrupt);
    const { signal } = interrupt;
    let name: string;
    try {
      const headers = await signIn({
        credential,
        retrying: { ...retrying, signal },
        consequence: 'Nothing was sent.',
        timeoutMs: timeoutsMs.signIn,
      });
      name = await sendToFcm({
        message,
        dryRun: options.dryRun,
        credential,
        projectId,
        projectNumber: app?.projectNumber,
        headers,
        retrying: { ...retrying, signal },
        timeoutMs: timeoutsMs.fcm,
      });
    } catch (error) {
      // Stopped before FCM had any request.
      throw signal.aborted && !(error instanceof Stopped) ? stoppedBy(signal, false) : error;
    } finally {
      offStopSignals(onInterrupt);
    }
    const where = `${announcement.topic} in project ${projectId}`;
    print(
      options.dryRun
        ? `Dry run: FCM accepted the message for ${where}, labelled ${announcement.label}. Nothing was sent.`
        : `Sent to ${where}, labelled ${announcement.label}: ${name}`,
      true,
    );
    return 0;
  });
}

/**
 * The announcement exactly as it will be sent, for the publisher to look at first: a mark that
 * would reorder or hide the text around it, from a file of release notes say, is written out.
 */
function describe({ topic, title, body, label }: Announcement, projectId: string): string {
  const lines = (body ?? '(none)').split('\n').map(marksShown);
  return [
    `Announcement to every phone subscribed to ${topic} in project ${projectId}:`,
    `  Title: ${marksShown(title)}`,
    `  Body:  ${lines[0]}`,
    ...lines.slice(1).map((line) => `         ${line}`),
    `  Kept for a phone that is off or offline: up to ${OFFLINE_KEEP_DAYS} days`,
    `  Label: ${label}`,
  ].join('\n');
}

const onStopSignals = (listener: (stopSignal: StopSignal) => void) =>
  Object.keys(STOPPED_BY).forEach((name) => process.once(name, listener));
const offStopSignals = (listener: (stopSignal: StopSignal) => void) =>
  Object.keys(STOPPED_BY).forEach((name) => process.off(name, listener));

/**
 * Yes only for "y" or "yes"; the end of the input counts as no. Asked on stderr, like the rest.
 * Ctrl-C reaches the prompt as input where the terminal is in raw mode, and as a signal where it
 * is not (stderr redirected, say): either way it stops the command, as SIGTERM does.
 */
async function confirm(
  { stdin, stderr }: Terminal,
  question: string,
): Promise<'yes' | 'no' | StopSignal> {
  // Loaded only to ask: a send with --yes has no use for it.
  const { createInterface } = await import('node:readline/promises');
  const prompt = createInterface({ input: stdin, output: stderr });
  const stopped = new AbortController();
  const interrupt = (stopSignal: StopSignal) => stopped.abort(stopSignal);
  prompt.on('close', () => stopped.abort('no'));
  prompt.on('SIGINT', () => interrupt('SIGINT'));
  onStopSignals(interrupt);
  try {
    const answer = await prompt.question(question, { signal: stopped.signal });
    return /^y(es)?$/i.test(answer.trim()) ? 'yes' : 'no';
  } catch (error) {
    if (stopped.signal.aborted) return stopped.signal.reason;
    throw error;
  } finally {
    offStopSignals(interrupt);
    prompt.close();
  }
}
