/*
 * Turns the error that ended a send into one line of advice for the publisher. The tests run in
 * order: a spent budget, then the HTTP status, then firebase-admin's own code, and last the bare
 * message. The service account only supplies the project, email or key path to name in the advice.
 */
import type { ServiceAccount } from './credentials.mts';
import { BudgetSpent } from './delivery.mts';

/** What firebase-admin's errors carry: an HTTP answer, or the network's error as the cause. */
export type Failure = Error & {
  code?: string;
  httpResponse?: { status: number; headers: Record<string, string | undefined> };
  cause?: { code?: string; status?: number };
};

/** One line that says what a failure means for the publisher. */
export function describeFailure(
  error: unknown,
  { projectId, clientEmail, file }: ServiceAccount,
): string {
  const failure = error as Failure;
  const status = failure.httpResponse?.status;
  const causeCode = failure.cause?.code;
  // The budget's timer rejects with a bare BudgetSpent, while one raised inside a request can
  // arrive as another error's cause. Testing both first keeps a wrapped one from being reported as
  // a network fault below.
  if (error instanceof BudgetSpent || failure.cause instanceof BudgetSpent) {
    return `${new BudgetSpent().message}: try again later.`;
  }
  switch (status) {
    case 400:
      return `FCM refused the message as invalid: ${oneLine(failure.message)}`;
    case 401:
      return `FCM rejected the credentials of ${clientEmail}: make a new key (Project settings, Service accounts).`;
    case 403:
      return (
        `The key's service account ${clientEmail} may not send messages for project ${projectId}: ` +
        "use the project's Firebase Admin SDK key, or give the account the Firebase Cloud Messaging Admin role."
      );
    case 404:
      return `FCM does not know project ${projectId}: check that the key is the app's project's and that the Firebase Cloud Messaging API is on.`;
    case 429:
      return `FCM's sending quota for project ${projectId} is used up for now: try again later.`;
    case 500:
    case 503:
      return `FCM is unavailable (HTTP ${status}): try again later.`;
    // Without an HTTP answer the error's code decides, after the switch.
    case undefined:
      break;
    default:
      return `FCM answered HTTP ${status}: ${oneLine(failure.message)}`;
  }
  if (failure.code === 'app/invalid-credential') {
    // No HTTP answer at all: the token service was never reached.
    if (failure.cause?.status === undefined && causeCode) {
      return `Google's sign-in service cannot be reached (${causeCode}): check the network connection.`;
    }
    // Reached when the cause carries an HTTP status, or has no code to show.
    return `Google rejected the key ${file}: it may have been revoked or deleted; make a new one (Project settings, Service accounts).`;
  }
  if (failure.code === 'app/network-error' || failure.code === 'app/network-timeout') {
    return `FCM cannot be reached (${causeCode ?? 'timeout'}): check the network connection.`;
  }
  return `Sending failed: ${oneLine(failure.message)}`;
}

/**
 * Joins lines and drops the whitespace around each break: "bad title\n  too long" becomes "bad
 * title too long".
 */
function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ');
}
