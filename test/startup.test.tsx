import { freshLaunch, settle } from './launch';

const PERMISSION_OPTIONS =
  '{"alert":true,"announcement":false,"badge":true,"carPlay":false,"criticalAlert":false,' +
  '"provisional":false,"sound":true,"providesAppNotificationSettings":false}';

const DEFAULT_APP_READY = ['getApp', 'getApp', 'getPlayServicesStatus'];
const BEFORE_DIALOG = [...DEFAULT_APP_READY, 'getApp'];
const DIALOG = 'ask android.permission.POST_NOTIFICATIONS';
const PERMISSION_ANSWERED = [...BEFORE_DIALOG, DIALOG, `requestPermission ${PERMISSION_OPTIONS}`];
const SUBSCRIBING = [...PERMISSION_ANSWERED, 'getApp', 'subscribeToTopic all_updates'];
const FULL_SEQUENCE = [...SUBSCRIBING, 'getApp', 'onMessage'];

const HOME_TEXT = 'remind you when we update ok';

describe('start-up', () => {
  it.each(['before', 'after'])(
    'runs every step in order and shows the screen only once subscribed (root mounted %s)',
    async (rootMounted) => {
      const launch = freshLaunch();
      const subscription = new launch.Gate();
      launch.firebase.subscription = subscription;

      const running = launch.main();
      expect(launch.splashScreen.preventAutoHideAsync).toHaveBeenCalled();
      await settle();
      expect(launch.firebase.calls).toEqual(SUBSCRIBING);

      // Still waiting for the subscription: nothing is listening yet and nothing is drawn.
      launch.firebase.deliverForegroundMessage({ notification: { title: 'too early' } });
      if (rootMounted === 'before') {
        launch.mountRoot();
        expect(launch.screen.toJSON()).toBeNull();
        expect(launch.splashScreen.hide).not.toHaveBeenCalled();
      }

      await launch.act(async () => {
        subscription.open();
        await running;
      });
      if (rootMounted === 'after') launch.mountRoot();

      expect(launch.firebase.calls).toEqual(FULL_SEQUENCE);
      expect(launch.screen.queryByText(HOME_TEXT)).not.toBeNull();
      expect(launch.splashScreen.hide).toHaveBeenCalled();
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

  launch.lifecycle.change('inactive');
  await settle();
  expect(launch.firebase.calls).toEqual(BEFORE_DIALOG);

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
  const failures = [
    {
      step: 'initialising the default app',
      arrange: (launch: ReturnType<typeof freshLaunch>) => {
        launch.firebase.configPackaged = false;
      },
      callsMade: ['getApp'],
    },
    {
      step: 'checking Google Play services',
      arrange: (launch: ReturnType<typeof freshLaunch>) => {
        launch.firebase.playServices = { ...launch.firebase.playServices, isAvailable: false };
      },
      callsMade: DEFAULT_APP_READY,
    },
    {
      step: 'requesting permission',
      dialogAnswer: new Error('Tried to use permissions API while not attached to an Activity.'),
      callsMade: [...BEFORE_DIALOG, DIALOG],
    },
    {
      step: 'subscribing',
      arrange: (launch: ReturnType<typeof freshLaunch>) => {
        launch.firebase.subscription = new Error('SERVICE_NOT_AVAILABLE');
      },
      callsMade: SUBSCRIBING,
    },
  ];

  it.each(failures)('ends the launch at $step', async ({ arrange, dialogAnswer, callsMade }) => {
    const launch = freshLaunch({ dialogAnswer });
    arrange?.(launch);

    await expect(launch.main()).rejects.toThrow();
    launch.mountRoot();

    expect(launch.firebase.calls).toEqual(callsMade);
    expect(launch.firebase.foregroundListeners).toHaveLength(0);
    expect(launch.screen.toJSON()).toBeNull();
    expect(launch.splashScreen.hide).not.toHaveBeenCalled();
  });

  it.each(failures)(
    'at $step reaches the global error handler as non-fatal',
    async ({ arrange, dialogAnswer }) => {
      const launch = freshLaunch({ dialogAnswer });
      arrange?.(launch);
      const handler = jest.fn();
      jest.spyOn(ErrorUtils, 'getGlobalHandler').mockReturnValue(handler);

      require('../index');
      await settle();

      expect(handler).toHaveBeenCalledTimes(1);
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
  launch.mountRoot();

  expect(launch.firebase.calls).toEqual(FULL_SEQUENCE);
  expect(launch.screen.queryByText(HOME_TEXT)).not.toBeNull();
  expect(handler).not.toHaveBeenCalled();
});

describe('a phone without working Google Play services', () => {
  it.each([
    [1, 'SERVICE_MISSING', 'Google Play services is missing on this phone (status 1)'],
    [2, 'SERVICE_VERSION_UPDATE_REQUIRED', 'Google Play services is too old on this phone'],
    [3, 'SERVICE_DISABLED', 'Google Play services is disabled on this phone (status 3)'],
    [9, 'SERVICE_INVALID', 'Google Play services on this phone is not genuine (status 9)'],
    [18, 'SERVICE_UPDATING', 'Google Play services is being updated on this phone (status 18)'],
    [
      7,
      'NETWORK_ERROR',
      'Google Play services is not usable on this phone (status 7, NETWORK_ERROR)',
    ],
  ])('ends the launch naming status %i before any dialog', async (status, error, words) => {
    const launch = freshLaunch();
    launch.firebase.playServices = {
      status,
      isAvailable: false,
      error,
      hasResolution: true,
      isUserResolvableError: true,
    };

    const failure = launch.main();
    await expect(failure).rejects.toThrow(words);
    await expect(failure).rejects.toThrow(/: push messages cannot reach it$/);
    expect(launch.firebase.calls).toEqual(DEFAULT_APP_READY);
  });
});
