import { freshLaunch } from './launch';

const HOME_TEXT = 'remind you when we update ok';
const WAITING = 'Still waiting for the subscription to all_updates after';

// The moments, in seconds from the first request, at which the app warns, with no spread: the
// wait doubles from 15 s up to 10 minutes, and the eighth request is the last.
const ASKS_AGAIN_AT = [15, 45, 105, 225, 465, 945, 1545];
const WARNS_ONLY_AT = [2145, 2745, 3345];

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
  return { launch, gates, warn, requests, seconds, outcome: () => outcome };
}

afterEach(() => jest.useRealTimers());

describe('a subscription that does not complete', () => {
  it('warns after 15 s, asks again, and shows the screen once the second request completes', async () => {
    const { launch, warn, requests, seconds, outcome } = launchWhileSubscriptionWaits([
      'never',
      'resolve',
    ]);
    launch.mountRoot();

    await seconds(14.999);
    expect(requests()).toBe(1);
    expect(warn).not.toHaveBeenCalled();
    expect(launch.screen.toJSON()).toBeNull();

    await seconds(0.001);
    expect(warn.mock.calls).toEqual([
      [
        'Still waiting for the subscription to all_updates after 15 s: the phone may be offline, ' +
          'or the push service dropped the request; asking again.',
      ],
    ]);
    expect(requests()).toBe(2);
    expect(outcome()).toBe('done');
    expect(launch.screen.queryByText(HOME_TEXT)).not.toBeNull();
    expect(launch.firebase.calls.slice(-2)).toEqual(['getApp', 'onMessage']);

    // Settled: nothing is left to fire, and nothing more is asked or written.
    expect(jest.getTimerCount()).toBe(0);
    await seconds(3600);
    expect(requests()).toBe(2);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('keeps warning, stops asking at 8 requests, and goes on when a queued one completes', async () => {
    const { launch, gates, warn, requests, seconds, outcome } = launchWhileSubscriptionWaits(
      Array<Outcome>(8).fill('never'),
    );
    launch.mountRoot();

    const warnedAt: number[] = [];
    for (let second = 1; second <= 3400; second += 1) {
      const before = warn.mock.calls.length;
      await seconds(1);
      if (warn.mock.calls.length > before) warnedAt.push(second);
    }
    expect(warnedAt).toEqual([...ASKS_AGAIN_AT, ...WARNS_ONLY_AT]);
    expect(requests()).toBe(8);
    const lines = warn.mock.calls.map(([line]) => line as string);
    expect(lines.every((line) => line.startsWith(WAITING))).toBe(true);
    expect(lines.slice(0, 7).every((line) => line.endsWith('asking again.'))).toBe(true);
    expect(lines[7]).toBe(
      `${WAITING} 36 min: the phone may be offline, or the push service dropped the request; ` +
        '8 requests are queued on the phone, so not asking again.',
    );
    expect(outcome()).toBe('pending');
    expect(launch.screen.toJSON()).toBeNull();
    expect(launch.firebase.foregroundListeners).toHaveLength(0);

    // The phone comes back online and the client finishes one of the queued requests.
    await launch.act(async () => (gates[4] as InstanceType<typeof launch.Gate>).open());
    expect(outcome()).toBe('done');
    expect(launch.screen.queryByText(HOME_TEXT)).not.toBeNull();
    await seconds(3600);
    expect(warn).toHaveBeenCalledTimes(ASKS_AGAIN_AT.length + WARNS_ONLY_AT.length);
    expect(requests()).toBe(8);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ends the launch when a request made again is refused, and stops asking', async () => {
    const refusal = new Error('SERVICE_NOT_AVAILABLE');
    const { launch, warn, requests, seconds, outcome } = launchWhileSubscriptionWaits([
      'never',
      refusal,
    ]);
    launch.mountRoot();

    await seconds(15);
    expect(outcome()).toBe(refusal);
    expect(launch.screen.toJSON()).toBeNull();
    expect(launch.firebase.foregroundListeners).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);

    await seconds(3600);
    expect(requests()).toBe(2);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0, 13.5],
    [0.999999, 16.5],
  ])('spreads each wait at random (Math.random() %d: asks again at %d s)', async (random, at) => {
    const { requests, seconds } = launchWhileSubscriptionWaits(['never'], random);

    await seconds(at - 0.001);
    expect(requests()).toBe(1);
    await seconds(0.001);
    expect(requests()).toBe(2);
  });
});
