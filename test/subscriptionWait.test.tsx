import { freshLaunch } from './launch';

const HOME_TEXT = 'remind you when we update ok';
const WAITING = 'Still waiting for the subscription to all_updates after';
const STILL_RETRYING = ': the phone may be offline; the push client is still retrying.';
const ASKING_AGAIN =
  ': the phone may be offline, or the push service dropped the request; asking again.';

// The moments, in seconds from the first request, at which the app warns, with no spread: the
// wait doubles from 15 s up to 10 minutes. It asks again from the first warning at 60 s or later.
const RETRYING_AT = [15, 45];
const ASKS_AGAIN_AT = [105, 225, 465, 945, 1545, 2145, 2745, 3345];

type Outcome = 'never' | 'resolve' | Error;

function launchWhileSubscriptionWaits(outcomes: Outcome[], random = 0.5) {
  jest.useFakeTimers();
  jest.spyOn(Math, 'random').mockReturnValue(random);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const launch = freshLaunch();
  const gates = outcomes.map((outcome) => (outcome === 'never' ? new launch.Gate() : outcome));
  launch.firebase.subscription = [...gates];
  const requests = () =>
    launch.firebase.calls.filter((call) => call === 'subscribeToTopic all_updates').length;
  const running = launch.main();
  let outcome: 'pending' | 'done' | Error = 'pending';
  running.then(
    () => (outcome = 'done'),
    (error: Error) => (outcome = error),
  );
  const seconds = (s: number) => launch.act(() => jest.advanceTimersByTimeAsync(s * 1000));
  const lines = () => warn.mock.calls.map(([line]) => line as string);
  const backToForeground = () =>
    launch.act(async () => {
      launch.lifecycle.change('background');
      launch.lifecycle.change('active');
      // The app's promises run their callbacks through timers too.
      await jest.advanceTimersByTimeAsync(0);
    });
  return {
    launch,
    gates,
    warn,
    lines,
    requests,
    seconds,
    backToForeground,
    outcome: () => outcome,
  };
}

afterEach(() => jest.useRealTimers());

describe('a subscription that does not complete', () => {
  it('warns at 15 s and 45 s, asks again at 105 s, and shows the screen once that completes', async () => {
    const { launch, lines, requests, seconds, backToForeground, outcome } =
      launchWhileSubscriptionWaits(['never', 'resolve']);
    launch.mountRoot();

    await seconds(14.999);
    expect(lines()).toEqual([]);
    await seconds(0.001);
    expect(lines()).toEqual([`${WAITING} 15 s${STILL_RETRYING}`]);
    await seconds(30);
    expect(lines()[1]).toBe(`${WAITING} 45 s${STILL_RETRYING}`);
    expect(requests()).toBe(1);
    expect(launch.screen.queryByText(HOME_TEXT)).toBeNull();

    await seconds(60);
    expect(lines()[2]).toBe(`${WAITING} 105 s${ASKING_AGAIN}`);
    expect(requests()).toBe(2);
    expect(outcome()).toBe('done');
    expect(launch.screen.queryByText(HOME_TEXT)).not.toBeNull();
    expect(launch.firebase.calls.slice(-1)).toEqual(['onMessage']);

    // Settled: nothing is left to fire or to listen, and nothing more is asked or written.
    expect(jest.getTimerCount()).toBe(0);
    expect(launch.lifecycle.listeners.size).toBe(0);
    await seconds(3600);
    await backToForeground();
    expect(requests()).toBe(2);
    expect(lines()).toHaveLength(3);
  });

  it('keeps asking after the eighth request, and goes on when a queued one completes', async () => {
    const { launch, gates, lines, requests, seconds, outcome } = launchWhileSubscriptionWaits(
      Array<Outcome>(12).fill('never'),
    );
    launch.mountRoot();

    const warnedAt: number[] = [];
    for (let second = 1; second <= 3400; second += 1) {
      const before = lines().length;
      await seconds(1);
      if (lines().length > before) warnedAt.push(second);
    }
    expect(warnedAt).toEqual([...RETRYING_AT, ...ASKS_AGAIN_AT]);
    // The ninth request, at about 56 minutes.
    expect(requests()).toBe(1 + ASKS_AGAIN_AT.length);
    expect(
      lines()
        .slice(2)
        .every((line) => line.endsWith(ASKING_AGAIN)),
    ).toBe(true);
    expect(lines().at(-1)).toBe(`${WAITING} 56 min${ASKING_AGAIN}`);
    expect(outcome()).toBe('pending');
    expect(launch.screen.queryByText(HOME_TEXT)).toBeNull();
    expect(launch.firebase.foregroundListeners).toHaveLength(0);

    // The phone comes back online and the client finishes one of the queued requests.
    await launch.act(async () => (gates[4] as InstanceType<typeof launch.Gate>).open());
    expect(outcome()).toBe('done');
    expect(launch.screen.queryByText(HOME_TEXT)).not.toBeNull();
    await seconds(3600);
    expect(lines()).toHaveLength(RETRYING_AT.length + ASKS_AGAIN_AT.length);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops the timed requests at 24, then asks only when the app comes back to the foreground', async () => {
    const { lines, requests, seconds, backToForeground, outcome } = launchWhileSubscriptionWaits([
      'never',
    ]);

    // The 24th request made again by the timers falls at 1545 s + 19 × 600 s.
    await seconds(12_945);
    expect(requests()).toBe(25);
    await seconds(600);
    expect(requests()).toBe(25);
    expect(lines().at(-1)).toBe(
      `${WAITING} 3 h 46 min: the phone may be offline, or the push service dropped the ` +
        'request; 25 requests are queued on the phone, so the app asks again only when it next ' +
        'comes to the foreground.',
    );

    await backToForeground();
    expect(requests()).toBe(26);
    await seconds(3 * 600);
    expect(requests()).toBe(26);
    expect(lines().at(-1)).toContain('26 requests are queued on the phone');
    expect(outcome()).toBe('pending');
  });

  it('asks again on a return to the foreground or a timer, unless it asked less than 60 s before', async () => {
    const { launch, lines, requests, seconds, backToForeground, outcome } =
      launchWhileSubscriptionWaits(['never', 'never', 'never', 'resolve']);

    await seconds(59);
    await backToForeground();
    expect(requests()).toBe(1);
    await seconds(1);
    await backToForeground();
    expect(requests()).toBe(2);

    // The timer at 105 s comes 45 s after that request: it warns, and does not ask.
    await seconds(45);
    expect(requests()).toBe(2);
    expect(lines().at(-1)).toBe(`${WAITING} 105 s${STILL_RETRYING}`);
    await seconds(14);
    await backToForeground();
    expect(requests()).toBe(2);
    await seconds(1);
    await backToForeground();
    expect(requests()).toBe(3);
    // The timer at 225 s, 105 s after it.
    await seconds(105);
    expect(requests()).toBe(4);
    expect(outcome()).toBe('done');
    expect(launch.lifecycle.listeners.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('gives the time really waited after the screen was off, and asks once on the return, not twice', async () => {
    const { launch, lines, requests, seconds } = launchWhileSubscriptionWaits(['never']);

    await seconds(15);
    // The screen goes off for 20 minutes: the app goes to the background and Android holds its
    // timers, while the wall clock goes on. Back on, the app comes to the foreground.
    await launch.act(async () => launch.lifecycle.change('background'));
    jest.setSystemTime(Date.now() + 20 * 60_000);
    await launch.act(async () => {
      launch.lifecycle.change('active');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(requests()).toBe(2);

    // The timer held since the screen went off fires 30 s later: that return's request is recent.
    await seconds(30);
    expect(lines()).toEqual([
      `${WAITING} 15 s${STILL_RETRYING}`,
      `${WAITING} 21 min${STILL_RETRYING}`,
    ]);
    expect(requests()).toBe(2);
  });

  it('ends the launch when a request made again is refused, and stops asking', async () => {
    const refusal = new Error('SERVICE_NOT_AVAILABLE');
    const { launch, lines, requests, seconds, backToForeground, outcome } =
      launchWhileSubscriptionWaits(['never', refusal]);
    launch.mountRoot();

    await seconds(105);
    expect(outcome()).toBe(refusal);
    expect(launch.screen.queryByText(HOME_TEXT)).toBeNull();
    expect(launch.firebase.foregroundListeners).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
    expect(launch.lifecycle.listeners.size).toBe(0);

    await seconds(3600);
    await backToForeground();
    expect(requests()).toBe(2);
    expect(lines()).toHaveLength(3);
  });

  it.each([
    [0, [13.5, 40.5, 94.5, 202.5, 418.5, 850.5, 1390.5, 1930.5]],
    [0.999999, [16.5, 49.5, 115.5, 247.5, 511.5, 1039.5, 1699.5, 2359.5]],
  ])('spreads each planned wait at random (Math.random() %d)', async (random, warnsAt) => {
    const { lines, requests, seconds } = launchWhileSubscriptionWaits(['never'], random);

    let now = 0;
    for (const [index, at] of warnsAt.entries()) {
      await seconds(at - now - 0.001);
      expect(lines()).toHaveLength(index);
      await seconds(0.001);
      expect(lines()).toHaveLength(index + 1);
      now = at;
    }
    // Asking again begins at the third warning, the first after 60 s.
    expect(requests()).toBe(1 + warnsAt.length - 2);
  });
});
