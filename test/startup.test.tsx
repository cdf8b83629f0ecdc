/*
 * Launches the app against the fake Firebase and holds it to one order of steps, from the Play
 * services check to the foreground message listener. Tests set the fake's answers first, start
 * `main` or the entry, then compare the recorded calls with a prefix of the full list, so a step
 * that is missing, repeated or out of place shows up. Where a launch has to wait, the test leaves
 * `main` unawaited, calls `settle` and looks at how far it got. The home text stands for a
 * completed launch; a failed or waiting one keeps the launch view.
 */
import { freshLaunch, settle } from './launch';

/**
 * Compared as text inside a recorded call, so the order of the keys counts as much as their
 * values.
 */
const PERMISSION_OPTIONS =
  '{"alert":true,"announcement":false,"badge":true,"carPlay":false,"criticalAlert":false,' +
  '"provisional":false,"sound":true,"providesAppNotificationSettings":false}';

// The steps a phone would see, in order; looking up the default app is not among them.
const BEFORE_DIALOG = ['getPlayServicesStatus'];
const DIALOG = 'ask android.permission.POST_NOTIFICATIONS';
/**
 * Each list extends the one before it, giving 1, 3, 4 and 5 calls from `BEFORE_DIALOG` to
 * `FULL_SEQUENCE`. A step added to an early list therefore moves into all the later ones.
 */
const PERMISSION_ANSWERED = [...BEFORE_DIALOG, DIALOG, `requestPermission ${PERMISSION_OPTIONS}`];
const SUBSCRIBING = [...PERMISSION_ANSWERED, 'subscribeToTopic all_updates'];
const FULL_SEQUENCE = [...SUBSCRIBING, 'onMessage'];

const HOME_TEXT = 'remind you when we update ok';

/** Play services as RNFB reports them when they are not ready: status, code name, and a cure. */
function unusable(status: number, error: string, { userCanFix = false } = {}) {
  // `isAvailable` is false whatever the status, and the two flags for a cure move together.
  // Without `userCanFix` the launch has no dialog to offer, so a test that expects one must pass
  // it.
  return {
    status,
    isAvailable: false,
    error,
    hasResolution: userCanFix,
    isUserResolvableError: userCanFix,
  };
}

describe('start-up', () => {
  // The launch and the mounting of the root can finish in either order. Mounted before, the root
  // has to change from the launch view to the home screen; mounted after, it has to show the home
  // screen straight away.
  it.each(['before', 'after'])(
    'runs every step in order and shows the screen only once subscribed (root mounted %s)',
    async (rootMounted) => {
      const launch = freshLaunch();
      // An unopened gate keeps the subscription pending, which freezes the launch at the step
      // before `onMessage`.
      const subscription = new launch.Gate();
      launch.firebase.subscription = subscription;

      // Not awaited here: the promise cannot resolve until the gate opens further down, so
      // awaiting it would hang the test.
      const running = launch.main();
      expect(launch.splashScreen.preventAutoHideAsync).toHaveBeenCalled();
      await settle();
      expect(launch.firebase.calls).toEqual(SUBSCRIBING);

      // Still waiting for the subscription: nothing is listening yet, and the launch view is up.
      launch.firebase.deliverForegroundMessage({ notification: { title: 'too early' } });
      if (rootMounted === 'before') {
        launch.mountRoot();
        expect(launch.launchView()).not.toBeNull();
        expect(launch.screen.queryByText(HOME_TEXT)).toBeNull();
        // Android's launch screen goes once the launch view's icon is drawn, not before.
        expect(launch.splashScreen.hide).not.toHaveBeenCalled();
        launch.drawLaunchView();
        expect(launch.splashScreen.hide).toHaveBeenCalledTimes(1);
      }

      // Opening the gate lets the launch finish and redraws a mounted root, so both happen inside
      // `act`, and `running` is awaited there to have the update applied before the checks.
      await launch.act(async () => {
        subscription.open();
        await running;
      });
      if (rootMounted === 'after') launch.mountRoot();

      expect(launch.firebase.calls).toEqual(FULL_SEQUENCE);
      expect(launch.screen.queryByText(HOME_TEXT)).not.toBeNull();
      expect(launch.launchView()).toBeNull();
      // Shown before the launch view drew its icon, the app still lets Android's screen go.
      expect(launch.splashScreen.hide).toHaveBeenCalled();
      // Also covers the message delivered too early: it was dropped, not kept and logged once the
      // listener was added.
      expect(launch.log).not.toHaveBeenCalled();

      // A message now is logged and leaves the screen as it was.
      const drawn = launch.screen.toJSON();
      await launch.act(async () => {
        launch.firebase.deliverForegroundMessage({ notification: { title: 'v2 is out' } });
      });
      expect(launch.log.mock.calls).toEqual([['Received foreground message: v2 is out']]);
      expect(launch.screen.toJSON()).toEqual(drawn);
    },
  );

  // No refusal stops the launch. The last row differs because Android has this runtime permission
  // only from API 33: on 32 no dialog may be asked for, yet `requestPermission` is still called.
  it.each([
    ['denied', 34, true],
    ['never_ask_again', 33, true],
    ['granted', 33, true],
    ['granted', 32, false],
  ] as const)(
    'goes on after the answer "%s" on API %i',
    async (dialogAnswer, apiLevel, dialogShown) => {
      const launch = freshLaunch({ dialogAnswer, apiLevel });
      await launch.main();
      launch.mountRoot();

      const asked = launch.firebase.calls.includes(DIALOG);
      expect(asked).toBe(dialogShown);
      expect(launch.firebase.calls).toContain(`requestPermission ${PERMISSION_OPTIONS}`);
      expect(launch.firebase.calls).toContain('subscribeToTopic all_updates');
      expect(launch.screen.queryByText(HOME_TEXT)).not.toBeNull();

      // The listener was added even after a refusal, so a message that arrives in the foreground
      // is still logged.
      launch.firebase.deliverForegroundMessage({ notification: { title: 'still heard' } });
      expect(launch.log.mock.calls).toEqual([['Received foreground message: still heard']]);
    },
  );
});

it('asks for permission only once the app is in the foreground, then goes on', async () => {
  const launch = freshLaunch({ appState: 'background' });
  const running = launch.main();
  await settle();
  expect(launch.firebase.calls).toEqual(BEFORE_DIALOG);

  // A change of state that is not to `active` must not release the wait; the calls stay at the
  // Play services check.
  launch.lifecycle.change('background');
  await settle();
  expect(launch.firebase.calls).toEqual(BEFORE_DIALOG);

  await launch.act(async () => {
    launch.lifecycle.change('active');
    await running;
  });
  launch.mountRoot();
  expect(launch.firebase.calls).toEqual(FULL_SEQUENCE);
  expect(launch.screen.queryByText(HOME_TEXT)).not.toBeNull();
  // The wait removes its own listener once it is over; one left behind would react to every later
  // return to the foreground.
  expect(launch.lifecycle.listeners.size).toBe(0);
});

it('goes on when the permission answer is lost, once the app is back in the foreground', async () => {
  // With `never` the dialog's promise stays pending for good, so only the return to the foreground
  // can move the launch on.
  const launch = freshLaunch({ dialogAnswer: 'never' });
  const running = launch.main();
  await settle();
  expect(launch.firebase.calls).toEqual([...BEFORE_DIALOG, DIALOG]);

  // The dialog covers the activity; the activity is recreated beneath it and the answer dropped.
  expect(launch.lifecycle.listeners.size).toBe(1);
  expect(launch.firebase.calls).toEqual([...BEFORE_DIALOG, DIALOG]);

  // The `active` event stands in for the lost answer: the launch takes up at `requestPermission`,
  // and the full sequence shows the dialog was not asked for a second time.
  await launch.act(async () => {
    launch.lifecycle.change('active');
    await running;
  });
  launch.mountRoot();
  expect(launch.firebase.calls).toEqual(FULL_SEQUENCE);
  expect(launch.screen.queryByText(HOME_TEXT)).not.toBeNull();
  expect(launch.lifecycle.listeners.size).toBe(0);
});

describe('a failed start-up step', () => {
  // Both `it.each` blocks below run these rows. `callsMade` ends with the step that failed, so
  // anything recorded after it means the launch carried on. `reason` need only be part of the
  // error's message.
  const failures = [
    {
      step: 'initialising the default app',
      arrange: (launch: ReturnType<typeof freshLaunch>) => {
        // Fails before the first recorded call, and looking up the default app is not recorded,
        // hence the empty `callsMade`.
        launch.firebase.configPackaged = false;
      },
      callsMade: [],
      reason: "No Firebase App '[DEFAULT]' has been created",
    },
    {
      step: 'checking Google Play services',
      arrange: (launch: ReturnType<typeof freshLaunch>) => {
        launch.firebase.playServices = unusable(1, 'SERVICE_MISSING');
      },
      callsMade: BEFORE_DIALOG,
      reason: 'Google Play services is missing on this phone (status 1)',
    },
    {
      // On a phone this rejection comes only without an activity, which the launch waits for
      // before it asks; the case stays for the rule that a failed step ends the launch.
      step: 'requesting permission',
      dialogAnswer: new Error('Tried to use permissions API while not attached to an Activity.'),
      callsMade: [...BEFORE_DIALOG, DIALOG],
      reason: 'not attached to an Activity',
    },
    {
      step: 'subscribing',
      arrange: (launch: ReturnType<typeof freshLaunch>) => {
        launch.firebase.subscription = new Error('SERVICE_NOT_AVAILABLE');
      },
      callsMade: SUBSCRIBING,
      reason: 'SERVICE_NOT_AVAILABLE',
    },
  ];

  it.each(failures)(
    'ends the launch at $step',
    async ({ arrange, dialogAnswer, callsMade, reason }) => {
      const launch = freshLaunch({ dialogAnswer });
      // The permission row has no `arrange`, since its failure comes in through `dialogAnswer`;
      // the other rows leave `dialogAnswer` undefined.
      arrange?.(launch);

      await expect(launch.main()).rejects.toThrow(reason);
      launch.mountRoot();

      expect(launch.firebase.calls).toEqual(callsMade);
      expect(launch.firebase.foregroundListeners).toHaveLength(0);
      // The launch view stays, and Android's launch screen still gives way to it.
      expect(launch.launchView()).not.toBeNull();
      expect(launch.screen.queryByText(HOME_TEXT)).toBeNull();
      launch.drawLaunchView();
      expect(launch.splashScreen.hide).toHaveBeenCalledTimes(1);
    },
  );

  it.each(failures)(
    'at $step reaches the global error handler as non-fatal',
    async ({ arrange, dialogAnswer }) => {
      const launch = freshLaunch({ dialogAnswer });
      arrange?.(launch);
      const handler = jest.fn();
      // Has to be in place before the entry is loaded, because loading it starts the launch and a
      // failure is passed to whatever handler is found then.
      jest.spyOn(ErrorUtils, 'getGlobalHandler').mockReturnValue(handler);

      require('../index');
      await settle();

      expect(handler).toHaveBeenCalledTimes(1);
      // The second argument is React Native's `isFatal`: false reports the error without treating
      // it as a crash.
      expect(handler).toHaveBeenCalledWith(expect.any(Error), false);
    },
  );
});

it('the entry starts the app once and reports nothing when all goes well', async () => {
  const launch = freshLaunch();
  const handler = jest.fn();
  jest.spyOn(ErrorUtils, 'getGlobalHandler').mockReturnValue(handler);

  require('../index');
  await settle();
  // The entry has already run the launch, so the root mounts into a finished one and shows the
  // home screen.
  launch.mountRoot();

  expect(launch.firebase.calls).toEqual(FULL_SEQUENCE);
  expect(launch.screen.queryByText(HOME_TEXT)).not.toBeNull();
  expect(handler).not.toHaveBeenCalled();
});

describe('a phone whose Google Play services are not ready', () => {
  // The first three statuses have wording of their own. Status 7 takes the general wording, which
  // adds the code name so that the error can still be identified.
  it.each([
    [1, 'SERVICE_MISSING', 'Google Play services is missing on this phone (status 1)'],
    [3, 'SERVICE_DISABLED', 'Google Play services is disabled on this phone (status 3)'],
    [9, 'SERVICE_INVALID', 'Google Play services on this phone is not genuine (status 9)'],
    [
      7,
      'NETWORK_ERROR',
      'Google Play services is not usable on this phone (status 7, NETWORK_ERROR)',
    ],
  ])('ends the launch naming status %i before any dialog', async (status, error, words) => {
    const launch = freshLaunch();
    launch.firebase.playServices = unusable(status, error);

    const failure = launch.main();
    await expect(failure).rejects.toThrow(words);
    // The same rejected promise is checked twice, without a second launch; the `$` makes sure
    // nothing follows the closing words.
    await expect(failure).rejects.toThrow(/: push messages cannot reach it$/);
    expect(launch.firebase.calls).toEqual(['getPlayServicesStatus']);
  });

  it("shows Google's dialog once in the foreground where the user can fix it, and ends the launch without waiting for it", async () => {
    const launch = freshLaunch({ appState: 'background' });
    launch.firebase.playServices = unusable(1, 'SERVICE_MISSING', { userCanFix: true });
    let outcome: unknown = 'pending';
    // The `catch` is attached at once, so the rejection is never unhandled, and `outcome` tells a
    // launch still waiting from one that has ended.
    const running = launch.main().catch((error: Error) => (outcome = error.message));
    await settle();
    expect(outcome).toBe('pending');
    expect(launch.firebase.calls).toEqual(['getPlayServicesStatus']);

    launch.lifecycle.change('active');
    // Resolves while the dialog is still open, which proves the launch does not wait for the user
    // to close it.
    await running;
    expect(outcome).toBe(
      'Google Play services is missing on this phone (status 1): push messages cannot reach it',
    );
    expect(launch.firebase.calls).toEqual([
      'getPlayServicesStatus',
      'Play services dialog (activity active)',
    ]);
    expect(launch.lifecycle.listeners.size).toBe(0);

    // Closing the dialog later is no news: nothing more happens.
    launch.firebase.playServicesDialog.fail(new Error('Play Services update was canceled'));
    await settle();
    launch.mountRoot();
    // Still the status check and the dialog: the late failure caused neither a new check nor a
    // second dialog.
    expect(launch.firebase.calls).toHaveLength(2);
    expect(launch.launchView()).not.toBeNull();
    expect(launch.screen.queryByText(HOME_TEXT)).toBeNull();
  });

  it.each([
    ['there is no activity for it', { activity: false, readyByThen: false }],
    ['Play services are ready by the time it would show', { activity: true, readyByThen: true }],
  ])(
    'shows no dialog where %s, and the launch still ends',
    async (_, { activity, readyByThen }) => {
      const launch = freshLaunch({ appState: 'background' });
      launch.firebase.playServices = unusable(3, 'SERVICE_DISABLED', { userCanFix: true });
      launch.firebase.activity = activity;
      const failure = launch.main();
      await settle();
      expect(launch.firebase.calls).toEqual(['getPlayServicesStatus']);

      // Mended in Settings while the app was away, after the launch's own check.
      if (readyByThen)
        launch.firebase.playServices = { ...launch.firebase.playServices, isAvailable: true };
      launch.lifecycle.change('active');

      // The error keeps the status read at the start, even in the row where Play services have
      // since become available: being mended in time spares the user the dialog but does not
      // revive this launch.
      await expect(failure).rejects.toThrow('Google Play services is disabled on this phone');
      expect(launch.firebase.calls).toEqual(['getPlayServicesStatus']);
    },
  );

  // These two statuses do not end the launch. `userCanFix` is true on purpose: a cure is on offer,
  // and still no dialog may appear.
  it.each([
    [2, 'SERVICE_VERSION_UPDATE_REQUIRED', 'is older than this app asks for (status 2)'],
    [18, 'SERVICE_UPDATING', 'is being updated on this phone (status 18)'],
  ])('warns on status %i, shows no dialog and goes on', async (status, error, words) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const launch = freshLaunch();
    launch.firebase.playServices = unusable(status, error, { userCanFix: true });
    const subscription = new launch.Gate();
    launch.firebase.subscription = subscription;

    const running = launch.main();
    launch.mountRoot();
    await settle();
    // An exact match, so a Play services dialog would fail here as an extra entry.
    expect(launch.firebase.calls).toEqual(SUBSCRIBING);
    expect(launch.screen.queryByText(HOME_TEXT)).toBeNull();

    await launch.act(async () => {
      subscription.open();
      await running;
    });
    expect(launch.firebase.calls).toEqual(FULL_SEQUENCE);
    expect(launch.screen.queryByText(HOME_TEXT)).not.toBeNull();
    // Exactly one warning, with `words` filling the middle of the sentence.
    expect(warn.mock.calls).toEqual([
      [`Google Play services ${words}: going on, since push messages still arrive`],
    ]);
  });
});
