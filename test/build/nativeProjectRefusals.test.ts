/*
 * Checks that prebuild stops with a clear message when the Firebase file or a notification icon is
 * unusable. `beforeAll` gives each entry of `REFUSALS` its own workspace, lets `arrange` spoil it,
 * runs the prebuilds side by side and stores their outcomes by name. The tests then only look at
 * those outcomes and at what is left in the workspaces.
 */
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';

import { copyProject, prebuildArgs, runExpo } from './workspace';

const fixture = (name: string) => path.join(__dirname, 'fixtures', name);

// Each build that must stop, in a workspace of its own; all of them are run at once.
const REFUSALS = [
  {
    what: 'a Firebase file that is missing',
    // The returned path becomes `GOOGLE_SERVICES_JSON`; here nothing is ever created at it.
    arrange: (root: string) => path.join(root, 'nowhere/google-services.json'),
    says: (file: string) => [
      `google-services.json not found at ${file}`,
      'point the GOOGLE_SERVICES_JSON setting at it',
    ],
  },
  {
    what: 'a Firebase file that is not JSON',
    arrange: () => fixture('not-json-google-services.json'),
    says: (file: string) => [`google-services.json at ${file} is not JSON`],
  },
  {
    what: 'a Firebase file without a client for the app',
    arrange: () => fixture('other-app-google-services.json'),
    says: (file: string) => [
      `google-services.json at ${file} has no Android app com.velmo.reminder`,
      '(it has com.example.other, com.velmo.reminder.debug)',
    ],
  },
  {
    what: 'a missing notification icon',
    arrange: (root: string) => {
      // Just one of the icons goes, and the message has to name that density.
      rmSync(path.join(root, 'assets/notification-icon/xhdpi.png'));
      return fixture('stand-in-google-services.json');
    },
    says: (_file: string, root: string) => [
      `The notification icon for xhdpi screens is missing: ${path.join(root, 'assets/notification-icon/xhdpi.png')}`,
    ],
  },
];

type Outcome = { root: string; file: string; status: number | null; output: string };
/**
 * Keyed by `what`, so two entries with the same text would overwrite each other.
 */
const outcomes = new Map<string, Outcome>();
const workspaces: ReturnType<typeof copyProject>[] = [];

beforeAll(async () => {
  await Promise.all(
    REFUSALS.map(async ({ what, arrange }) => {
      const workspace = copyProject();
      // Noted before the prebuild starts, so the folder is removed even if a later step throws.
      workspaces.push(workspace);
      const file = arrange(workspace.root);
      const prebuild = await runExpo(workspace.root, prebuildArgs(), {
        GOOGLE_SERVICES_JSON: file,
      });
      outcomes.set(what, { root: workspace.root, file, ...prebuild });
    }),
  );
}, 120_000);

afterAll(() => workspaces.forEach((workspace) => workspace.remove()));

describe('a build that cannot serve the app', () => {
  it.each(REFUSALS)('stops on $what, at once, in one line', ({ what, says }) => {
    const { root, file, status, output } = outcomes.get(what)!;

    expect(status).not.toBe(0);
    const expected = says(file, root);
    // The first 24 characters, such as `google-services.json not`, find the lines that carry the
    // message.
    const lines = output.split('\n').filter((line) => line.includes(expected[0].slice(0, 24)));
    expect(lines.length).toBeGreaterThan(0);
    // All parts must stand in the same line, so a message broken over two lines fails.
    for (const line of lines) for (const part of expected) expect(line).toContain(part);
    // Lines of this form belong to a stack trace.
    expect(output).not.toMatch(/^\s+at /m);
  });

  // Takes the three Firebase cases by position, so the icon case must stay after them.
  it.each(REFUSALS.slice(0, 3))(
    'leaves nothing half-made, and draws no image, on $what',
    ({ what }) => {
      const { root } = outcomes.get(what)!;
      expect(existsSync(path.join(root, 'android'))).toBe(false);
      // Where Expo keeps every image it draws for a build.
      expect(existsSync(path.join(root, '.expo/web/cache'))).toBe(false);
    },
  );
});
