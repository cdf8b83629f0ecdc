/*
 * Runs the deliveries command: it gathers the credential and the Firebase app, signs in, reads the
 * app's delivery data, narrows it to the days and label asked for, and prints a table or JSON.
 * runCommand parses the arguments, supplies the output functions and turns a thrown Refusal or
 * Stopped into a message and an exit code. Results go to stdout and remarks to stderr, so that a
 * script can read the JSON.
 */
import { ANDROID_PACKAGE } from '../../app/identity.ts';
import { readDeliveryData } from '../deliveries/data.mts';
import { keep, table } from '../deliveries/table.mts';
import { androidAppOf, noAppFile, projectOf, readAppProject } from '../google/appProject.mts';
import { readCredential } from '../google/credentials.mts';
import { Refusal } from '../google/failures.mts';
import { checkNetworkSettings } from '../google/request.mts';
import { signIn } from '../google/signIn.mts';
import { jsonText } from '../google/terminalText.mts';
import * as deliveriesOptions from './deliveriesOptions.mts';
import { runCommand, type Terminal } from './terminal.mts';

/**
 * Lists FCM's delivery data for the app's Android app and yields the exit code: 0 listed (even
 * none), 1 a service failed, 2 refused before any request.
 */
export function deliveries(argv: string[], terminal: Terminal): Promise<number> {
  return runCommand(terminal, argv, deliveriesOptions, async (options, output) => {
    const { print, log, now, retrying, timeoutsMs } = output;
    checkNetworkSettings(process.env, log);
    const credential = await readCredential(process.env, log);
    const app = await readAppProject(process.env);
    if (!app) {
      // Thrown ahead of the sign-in, because a Refusal ends in exit code 2, which tells the caller
      // that no request was made.
      throw new Refusal(
        `${noAppFile(process.env)}: the delivery data is kept per Android app, and the app's ` +
          'Firebase file names it.',
      );
    }
    const projectId = projectOf(app, credential, log);
    const androidAppId = androidAppOf(app);

    const headers = await signIn({
      credential,
      retrying,
      consequence: 'The delivery data could not be read.',
      timeoutMs: timeoutsMs.signIn,
    });
    const read = await readDeliveryData({
      credential,
      projectId,
      projectNumber: app.projectNumber,
      androidAppId,
      headers,
      retrying,
      timeoutMs: timeoutsMs.dataApi,
    });
    // The read above takes neither days nor label, so the narrowing happens here, on all the
    // pages. With 14 days on 20 December (UTC), entries from 7 December on are kept.
    const entries = keep(read, options, new Date(now()));
    if (options.json) {
      print(jsonText(entries));
      // Unless told -s, npm run has printed lines of its own on stdout first (other runners set
      // npm's variables too, but not its user agent).
      const { env } = process;
      const npmPrinted =
        env.npm_lifecycle_event === 'deliveries' &&
        env.npm_config_user_agent?.startsWith('npm/') &&
        env.npm_config_loglevel !== 'silent';
      // On a terminal a person is reading, so the warning is only for a pipe or a file. It goes to
      // stderr and leaves the exit code at 0.
      if (npmPrinted && !terminal.stdout.isTTY) {
        log(
          'Warning: npm run printed lines of its own on stdout ahead of the JSON, which no JSON ' +
            'reader takes: add -s, as npm run -s deliveries -- --json.',
        );
      }
    }
    if (entries.length === 0) {
      const labelled = options.label === undefined ? '' : ` labelled ${options.label}`;
      const days = options.days === 1 ? 'day' : `${options.days} days`;
      // With --json the result is already on stdout, and a sentence after it would break a parser,
      // so the note goes to stderr.
      (options.json ? log : print)(
        `No delivery data for ${ANDROID_PACKAGE} in the last ${days}${labelled}. ` +
          "FCM publishes a day's figures about a day later, and counts only phones that share " +
          'usage and diagnostics with Google.',
      );
    } else if (!options.json) {
      print(table(entries));
    }
    return 0;
  });
}
