import { setTimeout as sleep } from 'node:timers/promises';

// Every command gives each service this many attempts, within this long from its first.
export const MAX_ATTEMPTS = 5;
const TIME_BUDGET_MS = 60_000;
const FIRST_BACKOFF_MS = 1_000;

export type Wait = (ms: number) => Promise<unknown>;

/**
 * A failure that another attempt may get past: what happened, whether the service answered at
 * all, and the wait it asked for.
 */
export type Passing = { what: string; answered: boolean; retryAfterMs?: number };

/** The attempts ran out while the failures were still passing ones. */
export class GaveUp extends Error {
  readonly last: Passing;
  readonly attempts: number;
  readonly nextDelayMs: number;

  constructor(last: Passing, attempts: number, nextDelayMs: number, options: { cause: unknown }) {
    super(last.what, options);
    this.last = last;
    this.attempts = attempts;
    this.nextDelayMs = nextDelayMs;
  }
}

export type Retrying = {
  say: (line: string) => void;
  // Between attempts, and the clock the budget is read from; tests pass their own.
  wait?: Wait;
  now?: () => number;
  // Ends a wait between attempts early (Ctrl-C).
  signal?: AbortSignal;
};

export function seconds(ms: number): string {
  return `${Math.ceil(ms / 1000)} s`;
}

/**
 * Runs `attempt` until it succeeds, or fails in a way that `passing` does not pass (which may
 * also throw a failure of its own), backing off exponentially and honouring Retry-After, within
 * MAX_ATTEMPTS and the time budget from the first attempt. Says before each further attempt what
 * answered and when the next comes.
 */
export async function withRetries<T>(
  attempt: () => Promise<T>,
  passing: (error: unknown) => Passing | undefined,
  { say, wait, now = Date.now, signal }: Retrying,
): Promise<T> {
  const started = now();
  for (let attempts = 1; ; attempts++) {
    try {
      return await attempt();
    } catch (error) {
      const failure = passing(error);
      if (!failure) throw error;
      const delay = Math.max(FIRST_BACKOFF_MS * 2 ** (attempts - 1), failure.retryAfterMs ?? 0);
      if (attempts >= MAX_ATTEMPTS || now() - started + delay > TIME_BUDGET_MS) {
        throw new GaveUp(failure, attempts, delay, { cause: error });
      }
      say(
        `${failure.what}; trying again in ${seconds(delay)}, attempt ${attempts + 1} of ${MAX_ATTEMPTS}`,
      );
      await (wait ? wait(delay) : sleep(delay, undefined, { signal }));
      signal?.throwIfAborted();
    }
  }
}

/** Retry-After, in either of its forms. */
export function retryAfterMs(
  header: string | string[] | undefined,
  now: () => number = Date.now,
): number | undefined {
  if (typeof header !== 'string') return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header) * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now());
}
