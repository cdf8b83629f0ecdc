import { onReturnToForeground } from './foreground';

// When to warn while a request waits: after 15 s at first, then after waits twice as long each
// time, up to 10 minutes, each wait spread at random by up to a tenth either way.
const FIRST_WAIT_MS = 15_000;
const LONGEST_WAIT_MS = 10 * 60_000;
const SPREAD = 0.1;

// The push client retries a soft failure itself, first after 30 s; asking again sooner than this
// after the last request only queues a request beside one that is still being worked on.
const ASK_AGAIN_AFTER_MS = 60_000;

// Each request stays queued on the phone and becomes a server request of its own once the client
// syncs, so the timers stop asking after this many, about 3½ hours of waiting in the foreground.
const MOST_TIMED_REQUESTS = 24;

function spread(wait: number): number {
  return Math.round(wait * (1 - SPREAD + 2 * SPREAD * Math.random()));
}

function describeDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 120) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 120) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/**
 * Makes `request` and waits for the first of its attempts to complete; the first to fail ends the
 * wait with that failure. While none has settled, it warns at growing intervals and asks again,
 * both from the timers and whenever the app comes back to the foreground.
 *
 * Asking again while an earlier request is still pending is deliberate: after an error that it
 * does not retry, the native client logs "Failed to sync topics. Won't retry sync." and drops its
 * sync for good, leaving the promise pending; only a new request starts another sync, and nothing
 * tells that case apart from a slow network here. A repeated request for the same thing is
 * harmless, and whichever one completes first is the answer. The spread keeps phones opened by the
 * same announcement from all asking again in the same second.
 *
 * Times are read from the wall clock, which goes on while the phone sleeps: Android pauses the
 * app's timers along with the activity, so the planned waits alone would fall short.
 */
export function askUntilDone(request: () => Promise<void>, waitingFor: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const startedAt = Date.now();
    let lastAskedAt = startedAt;
    let requests = 0;
    let timedRequests = 0;
    let nextWait = FIRST_WAIT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopListening = () => {};

    const finish = () => {
      clearTimeout(timer);
      stopListening();
    };
    // The first answer settles the wait; a promise settles once, so later answers change nothing.
    const ask = () => {
      requests += 1;
      lastAskedAt = Date.now();
      new Promise<void>((done) => done(request())).finally(finish).then(resolve, reject);
    };
    const waitThenWarn = () => {
      const wait = spread(nextWait);
      nextWait = Math.min(nextWait * 2, LONGEST_WAIT_MS);
      timer = setTimeout(() => {
        const waited = Date.now() - startedAt;
        // Also after a return to the foreground, whose request may come just before an overdue
        // timer: the timers were paused with the activity.
        const recent = Date.now() - lastAskedAt < ASK_AGAIN_AFTER_MS;
        const askAgain = !recent && timedRequests < MOST_TIMED_REQUESTS;
        const after = `Still waiting for ${waitingFor} after ${describeDuration(waited)}`;
        if (recent) {
          console.warn(`${after}: the phone may be offline; the push client is still retrying.`);
        } else {
          console.warn(
            `${after}: the phone may be offline, or the push service dropped the request; ` +
              (askAgain
                ? 'asking again.'
                : `${requests} requests are queued on the phone, so the app asks again only ` +
                  'when it next comes to the foreground.'),
          );
        }
        if (askAgain) {
          timedRequests += 1;
          ask();
        }
        waitThenWarn();
      }, wait);
    };

    ask();
    stopListening = onReturnToForeground(() => {
      if (Date.now() - lastAskedAt >= ASK_AGAIN_AFTER_MS) ask();
    });
    waitThenWarn();
  });
}
