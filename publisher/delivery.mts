import { deleteApp, initializeApp, type Credential } from 'firebase-admin/app';
import { getMessaging, type Message, type Messaging } from 'firebase-admin/messaging';

import type { ServiceAccount } from './credentials.mts';
import {
  countOf,
  gaveUpLine,
  answeredForNow,
  shortReason,
  statusName,
  Stopped,
  unreachable,
} from './failures.mts';
import { RequestAgent, wasSent, type RequestFate } from './requestAgent.mts';
import { GaveUp, retryAfterMs, withRetries, type Retrying } from './retries.mts';

const SERVICE = 'FCM';

// firebase-admin's own limit for an answer from FCM (messaging-api-request-internal.js).
const FCM_ANSWERS_WITHIN_S = 15;

// Answers that do not say whether FCM took the message.
const UNKNOWN_OUTCOME_STATUSES = new Set([500, 502, 504]);
// Answers that say it did not, for now.
const isPassing = (status: number) => status === 429 || status === 503;

/** What firebase-admin's errors carry: FCM's answer, or the network's error as the cause. */
type Failure = Error & {
  code?: string;
  httpResponse?: {
    status: number;
    headers: Record<string, string | undefined>;
    data?: unknown;
  };
};

type FcmErrorBody = {
  error?: { message?: unknown; status?: unknown; details?: { errorCode?: unknown }[] };
};

class OutcomeUnknown extends Error {}

/**
 * Sends the message as the signed-in service account, retrying what FCM refused for now or never
 * got. Resolves to the name FCM gave the message; anything else ends in one `Stopped` line.
 */
export async function deliver(
  message: Message,
  dryRun: boolean,
  account: ServiceAccount,
  credential: Credential,
  retrying: Retrying,
): Promise<string> {
  const agent = new RequestAgent({ heldBackAfterNoAnswer: true });
  const app = initializeApp({ credential, projectId: account.projectId, httpAgent: agent });
  try {
    const messaging = withoutLibraryRetries(getMessaging(app));
    return await withRetries(
      () => {
        agent.beginAttempt();
        return messaging.send(message, dryRun);
      },
      (error) => judge(error as Failure, agent.latest),
      retrying,
    );
  } catch (error) {
    throw stopped(error as Failure, agent.fates.length, account);
  } finally {
    agent.destroy();
    await deleteApp(app);
  }
}

/**
 * firebase-admin retries 503s, resets and timeouts inside one send(), silently, and whether or not
 * FCM may already have the message (utils/api-request.js, defaultRetryConfig): here every attempt
 * is the command's own, announced and counted. Were the setting ever to move, the agent would
 * still hold back the library's retries.
 */
function withoutLibraryRetries(messaging: Messaging): Messaging {
  type Internals = { messagingRequestHandler?: { httpClient?: { retry?: unknown } } };
  const client = (messaging as unknown as Internals).messagingRequestHandler?.httpClient;
  if (client) client.retry = null;
  return messaging;
}

function fcmError(failure: Failure): { code?: string; reason?: string } {
  const body = failure.httpResponse?.data as FcmErrorBody | undefined;
  const error = typeof body === 'object' ? body?.error : undefined;
  const detailCode = error?.details?.find((detail) => detail?.errorCode)?.errorCode;
  return {
    code: shortReason(detailCode ?? error?.status),
    reason: shortReason(error?.message),
  };
}

/** Passing failures; throws OutcomeUnknown once FCM may have the message. */
function judge(failure: Failure, fate: RequestFate | undefined) {
  // A retry of the library's own that the agent held back leaves FCM's answer with the agent.
  const status = failure.httpResponse?.status ?? fate?.status;
  if (status !== undefined) {
    if (UNKNOWN_OUTCOME_STATUSES.has(status)) {
      throw new OutcomeUnknown(
        `its answer was HTTP ${status}, ${statusName(status)}, which does not say whether it took the message`,
      );
    }
    const retryAfter = retryAfterMs(
      failure.httpResponse?.headers['retry-after'] ?? fate?.headers?.['retry-after'],
    );
    return answeredForNow(SERVICE, isPassing, status, retryAfter, fcmError(failure).code);
  }
  if (fate && wasSent(fate)) {
    throw new OutcomeUnknown(
      fate.timedOut
        ? `no answer within ${FCM_ANSWERS_WITHIN_S} s`
        : `the connection was lost after the request was sent (${fate.errorCode ?? 'closed'})`,
    );
  }
  return unreachable(SERVICE, fate);
}

function stopped(failure: Failure, requests: number, account: ServiceAccount): Stopped {
  if (failure instanceof OutcomeUnknown) {
    return new Stopped(
      3,
      `The announcement may have gone out: FCM did not answer (${failure.message}). Look at the ` +
        "Firebase console's Messaging reports before you send again; if you do, a phone's tray " +
        'keeps one of them.',
    );
  }
  if (failure instanceof GaveUp) {
    const meaning =
      (failure.cause as Failure).httpResponse?.status === 429
        ? `the sending quota of project ${account.projectId} is used up for now`
        : 'FCM seems to have an outage';
    return new Stopped(1, gaveUpLine(failure, requests, meaning));
  }
  const status = failure.httpResponse?.status;
  if (status === undefined) {
    return new Stopped(
      1,
      `The message was not sent (${countOf(requests)} to FCM): ${shortReason(failure.message) ?? 'no reason given'}`,
    );
  }
  const { code, reason } = fcmError(failure);
  const answered = `FCM answered ${status} (${[code, reason].filter(Boolean).join(': ') || statusName(status)})`;
  return new Stopped(1, `${answered}: ${advice(status, account)}`);
}

function advice(status: number, { projectId, clientEmail }: ServiceAccount): string {
  switch (status) {
    case 400:
      return 'it refused the message as invalid.';
    case 401:
      return `it rejected the credentials of ${clientEmail}; make a new key (Project settings, Service accounts).`;
    case 403:
      return (
        `the key's service account ${clientEmail} may not send messages for project ${projectId}; ` +
        "use the project's Firebase Admin SDK key, or give the account the Firebase Cloud Messaging Admin role."
      );
    case 404:
      return `it does not know project ${projectId}; check that the key is the app's project's and that the Firebase Cloud Messaging API is on.`;
    default:
      return 'the message was not sent.';
  }
}
