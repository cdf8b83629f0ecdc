import { request } from 'node:https';

import type { Credential } from 'firebase-admin/app';

import type { ServiceAccount } from './credentials.mts';
import {
  answeredForNow,
  countOf,
  gaveUpLine,
  lostForNow,
  shortReason,
  silentLine,
  statusName,
  Stopped,
} from './failures.mts';
import { RequestAgent } from './requestAgent.mts';
import { GaveUp, retryAfterMs, withRetries, type Retrying } from './retries.mts';

const SERVICE = 'The FCM Data API';
const DATA_API = 'https://fcmdata.googleapis.com/v1beta1';
const PAGE_SIZE = 100;
const ANSWER_WITHIN_MS = 15_000;

// Where the API is turned on, when Google's error names no page of its own.
const API_PAGE = 'https://console.cloud.google.com/apis/library/fcmdata.googleapis.com';
const CONSOLE_LINK = /^https:\/\/console\.(?:developers|cloud)\.google\.com\/[\w\-./?=&%:]+$/;

type Percents = Record<string, number | undefined>;

/** One day's figures for one label, as the API gives them. */
export type DeliveryData = {
  appId?: string;
  analyticsLabel?: string;
  date?: { year?: number; month?: number; day?: number };
  data?: {
    countMessagesAccepted?: string;
    messageOutcomePercents?: Percents;
    deliveryPerformancePercents?: Percents;
    messageInsightPercents?: Percents;
  };
};

type Page = { androidDeliveryData?: DeliveryData[]; nextPageToken?: string };

type GoogleError = {
  error?: {
    message?: unknown;
    status?: unknown;
    details?: {
      reason?: unknown;
      metadata?: { activationUrl?: unknown; permission?: unknown };
      links?: { url?: unknown }[];
    }[];
  };
};

/** An answer other than 2xx. */
class Answered extends Error {
  readonly status: number;
  readonly retryAfter: string | undefined;
  readonly body: GoogleError | undefined;

  constructor(status: number, retryAfter: string | undefined, body: GoogleError | undefined) {
    super(`HTTP ${status}`);
    this.status = status;
    this.retryAfter = retryAfter;
    this.body = body;
  }
}

function getJson(url: URL, token: string, agent: RequestAgent): Promise<Page> {
  return new Promise((resolve, reject) => {
    const call = request(
      url,
      { agent, headers: { authorization: `Bearer ${token}`, accept: 'application/json' } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('error', reject);
        response.on('end', () => {
          let body;
          try {
            body = JSON.parse(text);
          } catch {
            body = undefined;
          }
          const status = response.statusCode ?? 0;
          const retryAfter = response.headers['retry-after'];
          if (status >= 200 && status < 300 && body) resolve(body);
          else reject(new Answered(status, retryAfter, body));
        });
      },
    );
    call.on('error', reject);
    call.end();
  });
}

/**
 * Reads every page of the delivery data of the app's Android app. A read changes nothing, so any
 * failure that may pass is tried again, even one whose request went out.
 */
export async function readDeliveryData(
  account: ServiceAccount,
  androidAppId: string,
  credential: Credential,
  retrying: Retrying,
): Promise<DeliveryData[]> {
  const agent = new RequestAgent({ answerWithinMs: ANSWER_WITHIN_MS });
  const { access_token: token } = await credential.getAccessToken();
  const entries: DeliveryData[] = [];
  let pageToken: string | undefined;
  try {
    do {
      const url = new URL(
        `${DATA_API}/projects/${account.projectId}/androidApps/${androidAppId}/deliveryData`,
      );
      url.searchParams.set('pageSize', String(PAGE_SIZE));
      if (pageToken) url.searchParams.set('pageToken', pageToken);
      const page = await withRetries(
        () => {
          agent.beginAttempt();
          return getJson(url, token, agent);
        },
        (error) => {
          if (error instanceof Answered) {
            const code = shortReason(error.body?.error?.status);
            const passing = (status: number) => status === 408 || status === 429 || status >= 500;
            return answeredForNow(
              SERVICE,
              passing,
              error.status,
              retryAfterMs(error.retryAfter),
              code,
            );
          }
          return lostForNow(SERVICE, agent.latest);
        },
        retrying,
      );
      entries.push(...(page.androidDeliveryData ?? []));
      pageToken = page.nextPageToken || undefined;
    } while (pageToken);
  } catch (error) {
    const requests = agent.fates.length;
    throw new Stopped(
      1,
      agent.latest?.timedOut
        ? silentLine(SERVICE, ANSWER_WITHIN_MS, requests)
        : describeFailure(error, requests, account),
    );
  } finally {
    agent.destroy();
  }
  return entries;
}

function describeFailure(error: unknown, requests: number, account: ServiceAccount): string {
  if (error instanceof GaveUp) {
    return gaveUpLine(error, requests, 'the FCM Data API seems to have an outage');
  }
  if (!(error instanceof Answered)) {
    return `Reading the delivery data failed (${countOf(requests)}): ${shortReason((error as Error).message) ?? 'no reason given'}`;
  }
  const google = error.body?.error;
  const details = google?.details ?? [];
  const reasons = details.map((detail) => detail?.reason);
  const code = shortReason(google?.status);
  const said = `${SERVICE} answered ${error.status} (${[code, shortReason(google?.message)].filter(Boolean).join(': ') || statusName(error.status)})`;
  if (error.status === 403 && reasons.includes('SERVICE_DISABLED')) {
    const offered = [
      ...details.map((detail) => detail?.metadata?.activationUrl),
      ...details.flatMap((detail) => detail?.links?.map((link) => link?.url) ?? []),
    ].find((url): url is string => typeof url === 'string' && CONSOLE_LINK.test(url));
    return (
      `The FCM Data API is not enabled for project ${account.projectId}: enable it at ` +
      `${offered ?? `${API_PAGE}?project=${account.projectId}`}, wait a few minutes, and try again.`
    );
  }
  if (error.status === 403) {
    const permission = details
      .map((detail) => shortReason(detail?.metadata?.permission))
      .find(Boolean);
    return (
      `The key's service account ${account.clientEmail} may not read the delivery data of ` +
      `project ${account.projectId}: it lacks ${permission ? `the permission ${permission}` : 'a permission for it'} ` +
      `(${SERVICE} answered 403${code ? ` ${code}` : ''}). Give it a role that has it, in the ` +
      'Google Cloud console under IAM.'
    );
  }
  if (error.status === 401) {
    return `${said}: it rejected the credentials of ${account.clientEmail}; make a new key (Project settings, Service accounts).`;
  }
  if (error.status === 404) {
    return `${said}: check that google-services.json is the app's, in project ${account.projectId}.`;
  }
  return `${said}: nothing could be read.`;
}
