import { setTimeout as sleep } from 'node:timers/promises';

import {
  answered,
  RequestFailed,
  retryable as retryableLine,
  seconds,
  unusable,
} from './failures.mts';
import { requestGoogle, type Call, type Outcome } from './request.mts';

// Every command gives each request this many attempts, within this long from its first.
export const MAX_ATTEMPTS = 5;
const TIME_BUDGET_MS = 60_000;
const FIRST_BACKOFF_MS = 1_000;

export type Wait = (ms: number) => Promise<unknown>;

export type Retrying = {
  // Says before each further attempt what happened and when the next comes.
  log: (line: string) => void;
  // Between attempts, and the clock the budget is read from; tests pass their own.
  wait?: Wait;
  now?: () => number;
  // Stops a request, and a wait between attempts (Ctrl-C).
  signal?: AbortSignal;
};

/** How one service's requests are judged. */
export type Judge = {
  service: string;
  // The answer that ends the attempts well: by default, a whole one with a 2xx status.
  done?: (outcome: Outcome) => boolean;
  // A failure that another attempt may get past, and that asking again does no harm with.
  retryable: (outcome: Outcome) => boolean;
};

/** A request that got no answer, or one that says "not now": worth asking again for a read. */
export const retryableRead = (outcome: Outcome) =>
  answered(outcome)
    ? outcome.status === 408 || outcome.status === 429 || outcome.status >= 500
    : !outcome.timedOut;

const succeeded = (outcome: Outcome) =>
  answered(outcome) && outcome.status >= 200 && outcome.status < 300;

/**
 * Makes the request until its answer is `done`, or its outcome is not retryable, backing off
 * exponentially and honouring Retry-After, within MAX_ATTEMPTS and the time budget from the first
 * attempt. Every outcome is added to `outcomes`; a failure throws RequestFailed.
 */
export async function requestWithRetries(
  url: URL,
  call: Omit<Call, 'signal'>,
  judge: Judge,
  { log, wait, now = Date.now, signal }: Retrying,
  outcomes: Outcome[] = [],
): Promise<Outcome & { status: number; body: string }> {
  const started = now();
  for (let attempts = 1; ; attempts++) {
    const outcome = await requestGoogle(url, { ...call, signal });
    outcomes.push(outcome);
    if ((judge.done ?? succeeded)(outcome))
      return outcome as Outcome & { status: number; body: string };
    if (outcome.aborted || unusable(outcome) || !judge.retryable(outcome)) {
      throw new RequestFailed(judge.service, outcome, attempts);
    }
    const failure = retryableLine(judge.service, outcome, retryAfterMs(outcome, now));
    const delay = Math.max(FIRST_BACKOFF_MS * 2 ** (attempts - 1), failure.retryAfterMs ?? 0);
    if (attempts >= MAX_ATTEMPTS || now() - started + delay > TIME_BUDGET_MS) {
      throw new RequestFailed(judge.service, outcome, attempts, {
        last: failure,
        nextDelayMs: delay,
      });
    }
    log(
      `${failure.what}; trying again in ${seconds(delay)}, attempt ${attempts + 1} of ${MAX_ATTEMPTS}`,
    );
    await (wait ? wait(delay) : sleep(delay, undefined, { signal }));
    signal?.throwIfAborted();
  }
}

/** Retry-After, in either of its forms. */
function retryAfterMs({ headers }: Outcome, now: () => number): number | undefined {
  const header = headers?.['retry-after'];
  if (typeof header !== 'string') return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header) * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now());
}

/**
 * The same path as a fetch function, for the sign-in library's requests for a subject token: each
 * asked again as every read is, with the same limit, stopped with the signal. An answer that is
 * not worth another try, a refusal too, is the library's to read; a request that never got one
 * rejects with its RequestFailed, which the library's error then carries as its cause.
 */
export function fetchWithRetries(timeoutMs: number, retrying: Retrying) {
  return async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : input);
    const call = {
      method: init.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      ...(init.body == null ? {} : { body: String(init.body) }),
      timeoutMs,
    };
    const signal = AbortSignal.any([init.signal, retrying.signal].filter((one) => one != null));
    const outcome = await requestWithRetries(
      url,
      call,
      {
        service: url.host,
        done: (answer) => answered(answer) && !retryableRead(answer),
        retryable: retryableRead,
      },
      { ...retrying, signal },
    );
    const headers = new Headers();
    for (const [name, value] of Object.entries(outcome.headers ?? {})) {
      for (const one of [value ?? []].flat()) headers.append(name, one);
    }
    // A 204, 205 or 304 has no body, and a Response for one may not be given even an empty one.
    return new Response(outcome.body || null, { status: outcome.status, headers });
  };
}
