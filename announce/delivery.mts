import { Agent } from 'node:https';
import type { ClientRequest } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Message } from 'firebase-admin/messaging';

import type { ServiceAccount } from './credentials.mts';
import type { Failure } from './failures.mts';

const MAX_ATTEMPTS = 5;
const TIME_BUDGET_MS = 60_000;
const FIRST_BACKOFF_MS = 1_000;
// Answers that may pass: a repeat is harmless, since the phone keeps one announcement. Connection
// resets are retried by firebase-admin itself (to FCM) and by the auth library (to the token
// service), within the same budget.
const TRANSIENT_STATUSES = new Set([429, 500, 503]);

export type Wait = (ms: number) => Promise<unknown>;

/** Stops an attempt that the budget has no room for. */
export class BudgetSpent extends Error {
  constructor() {
    super(`FCM is still unavailable after ${MAX_ATTEMPTS} attempts or ${TIME_BUDGET_MS / 1000} s`);
  }
}

type Queue = { addRequest(request: ClientRequest, options: object): void };

/**
 * Carries every request to FCM. firebase-admin retries 503s and connection resets itself, inside
 * one send: here its attempts are counted with ours, and one that the budget has no room for is
 * stopped before it has a connection.
 */
class AttemptBudget extends Agent {
  readonly started = Date.now();
  attempts = 0;

  get elapsed(): number {
    return Date.now() - this.started;
  }

  // Node's agents take each request here, before it has a socket (node:_http_agent).
  addRequest(request: ClientRequest, options: object): void {
    if (this.attempts >= MAX_ATTEMPTS || this.elapsed >= TIME_BUDGET_MS) {
      const spent = new BudgetSpent();
      request.destroy(spent);
      // A request reports its end through its socket, and this one will never get one.
      process.nextTick(() => request.emit('error', spent));
      return;
    }
    this.attempts++;
    (Agent.prototype as unknown as Queue).addRequest.call(this, request, options);
  }
}

/**
 * Sends the message as the service account, retrying transient failures with exponential
 * backoff that honours Retry-After, within MAX_ATTEMPTS requests to FCM and TIME_BUDGET_MS.
 * Resolves to the name FCM gave the message.
 */
export async function deliver(
  message: Message,
  dryRun: boolean,
  account: ServiceAccount,
  wait: Wait = sleep,
): Promise<string> {
  const budget = new AttemptBudget();
  // The standard credential reads the same key file, and quietly: a key object handed to cert()
  // makes the auth library print a deprecation notice on every run.
  const app = initializeApp({
    credential: applicationDefault(),
    projectId: account.projectId,
    httpAgent: budget,
  });
  const timeUp = new AbortController();
  const outOfTime = sleep(TIME_BUDGET_MS, undefined, { signal: timeUp.signal }).then(() => {
    throw new BudgetSpent();
  });
  outOfTime.catch(() => {});
  try {
    for (let retries = 0; ; retries++) {
      try {
        return await Promise.race([getMessaging(app).send(message, dryRun), outOfTime]);
      } catch (error) {
        const delay = retryDelay(error as Failure, retries);
        if (
          delay === undefined ||
          budget.attempts >= MAX_ATTEMPTS ||
          budget.elapsed + delay > TIME_BUDGET_MS
        ) {
          throw error;
        }
        await wait(delay);
      }
    }
  } finally {
    timeUp.abort();
    budget.destroy();
    await deleteApp(app);
  }
}

function retryDelay(failure: Failure, retries: number): number | undefined {
  const response = failure.httpResponse;
  if (!response || !TRANSIENT_STATUSES.has(response.status)) return undefined;
  const backoff = FIRST_BACKOFF_MS * 2 ** retries;
  return Math.max(backoff, retryAfterMs(response.headers['retry-after']) ?? 0);
}

function retryAfterMs(header: string | undefined): number | undefined {
  if (!header) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header) * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - Date.now());
}
