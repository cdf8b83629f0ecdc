// How long to wait for a request before asking again: 15 s at first, then twice as long each
// time, up to 10 minutes, each wait spread at random by up to a tenth either way.
const FIRST_WAIT_MS = 15_000;
const LONGEST_WAIT_MS = 10 * 60_000;
const SPREAD = 0.1;

// Every request stays queued on the phone until it is done, so a handful is enough.
const MOST_REQUESTS = 8;

function spread(wait: number): number {
  return Math.round(wait * (1 - SPREAD + 2 * SPREAD * Math.random()));
}

function describeDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 120) return `${seconds} s`;
  return `${Math.round(seconds / 60)} min`;
}

/**
 * Makes `request` and waits for the first of its attempts to complete; the first to fail ends the
 * wait with that failure. While none has settled, it warns and asks again at growing intervals.
 *
 * Asking again while an earlier request is still pending is deliberate: the native client may
 * drop a request without ever settling it (it logs "Won't retry sync" and forgets the promise),
 * and nothing tells the two cases apart from here. A repeated request for the same thing is
 * harmless, and whichever one completes first is the answer. The spread keeps phones opened by
 * the same announcement from all asking again in the same second.
 */
export function askUntilDone(request: () => Promise<void>, waitingFor: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let requests = 0;
    let waited = 0;
    let nextWait = FIRST_WAIT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;

    // The first answer settles the wait; a promise settles once, so later answers change nothing.
    const ask = () => {
      requests += 1;
      new Promise<void>((done) => done(request()))
        .finally(() => clearTimeout(timer))
        .then(resolve, reject);
    };
    const waitThenWarn = () => {
      const wait = spread(nextWait);
      nextWait = Math.min(nextWait * 2, LONGEST_WAIT_MS);
      timer = setTimeout(() => {
        waited += wait;
        const askAgain = requests < MOST_REQUESTS;
        console.warn(
          `Still waiting for ${waitingFor} after ${describeDuration(waited)}: the phone may be ` +
            'offline, or the push service dropped the request; ' +
            (askAgain
              ? 'asking again.'
              : `${requests} requests are queued on the phone, so not asking again.`),
        );
        if (askAgain) ask();
        waitThenWarn();
      }, wait);
    };

    ask();
    waitThenWarn();
  });
}
