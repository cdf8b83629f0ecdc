import { applicationDefault, type Credential } from 'firebase-admin/app';

import type { ServiceAccount } from './credentials.mts';
import {
  answeredForNow,
  gaveUpLine,
  lostForNow,
  shortReason,
  silentLine,
  Stopped,
} from './failures.mts';
import { RequestAgent } from './requestAgent.mts';
import { GaveUp, retryAfterMs, withRetries, type Retrying } from './retries.mts';

const SERVICE = "Google's sign-in service";

// A token is one small request: an answer that takes longer points at the network.
const ANSWER_WITHIN_MS = 10_000;

// firebase-admin keeps one application-default credential for the whole process, made with the
// agent of its first call: so one agent serves every run.
const agent = new RequestAgent({ answerWithinMs: ANSWER_WITHIN_MS });

// Refusals that come from this machine's clock rather than from the key.
const CLOCK_REFUSAL = /short-lived token|reasonable timeframe|not yet valid/i;

// Asking for a token again is harmless: an answer that says "not now" is worth another try.
const isPassing = (status: number) => status === 408 || status === 429 || status >= 500;

type TokenFailure = Error & {
  response?: { status?: number; data?: { error?: unknown; error_description?: unknown } };
};

/**
 * Gets an access token for the service account from Google's sign-in service, retrying what may
 * pass, and yields a credential that hands firebase-admin that token: the run then makes no other
 * sign-in request, and a failure here is never mistaken for one of FCM's. A failure's line ends
 * with `consequence`, what the command did not do.
 */
export async function signIn(
  account: ServiceAccount,
  retrying: Retrying,
  consequence: string,
): Promise<Credential> {
  agent.reset();
  const credential = applicationDefault(agent);
  try {
    const token = await withRetries(
      () => {
        agent.beginAttempt();
        return credential.getAccessToken();
      },
      (error) => {
        const refusal = (error as TokenFailure).response;
        if (refusal?.status !== undefined && !isPassing(refusal.status)) return undefined;
        const fate = agent.latest;
        return (
          answeredForNow(
            SERVICE,
            isPassing,
            fate?.status,
            retryAfterMs(fate?.headers?.['retry-after']),
          ) ?? lostForNow(SERVICE, fate)
        );
      },
      retrying,
    );
    return { getAccessToken: async () => token };
  } catch (error) {
    throw new Stopped(1, `${describeFailure(error, account)} ${consequence}`);
  }
}

function describeFailure(error: unknown, { file }: ServiceAccount): string {
  const requests = agent.fates.length;
  if (error instanceof GaveUp)
    return gaveUpLine(error, requests, `${SERVICE} seems to have an outage`);
  if (agent.latest?.timedOut) return silentLine(SERVICE, ANSWER_WITHIN_MS, requests);
  const refusal = (error as TokenFailure).response;
  if (refusal?.status !== undefined) {
    const code = shortReason(refusal.data?.error);
    const reason = shortReason(refusal.data?.error_description);
    const said = `${SERVICE} refused the key (${[refusal.status, code].filter(Boolean).join(', ')}${reason ? `: ${reason}` : ''})`;
    if (reason && CLOCK_REFUSAL.test(reason)) {
      return `${said}: this machine's clock seems wrong; set it right and try again.`;
    }
    return (
      `${said}: the key ${file} may have been revoked or deleted; make a new one ` +
      '(Project settings, Service accounts).'
    );
  }
  return `Signing in with the key ${file} failed: ${shortReason((error as Error).message) ?? 'no reason given'}.`;
}
