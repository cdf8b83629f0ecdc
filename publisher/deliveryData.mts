import { accountName, renewAdvice, type Credential } from './credentials.mts';
import {
  answeredForNow,
  countOf,
  gaveUpLine,
  notReached,
  silentLine,
  statusName,
  Stopped,
  unusable,
  unusableLine,
} from './failures.mts';
import { readGoogleError } from './googleError.mts';
import { answered, requestGoogle, type Fate } from './googleRequest.mts';
import { GaveUp, retryAfterMs, withRetries, type Retrying } from './retries.mts';

const SERVICE = 'The FCM Data API';
const DATA_API = 'https://fcmdata.googleapis.com/v1beta1';
const PAGE_SIZE = 100;
// Ten thousand entries, a day and a label each: more than any app's 90 days.
const MOST_PAGES = 100;

// Where the API is turned on, when Google's error names no page of its own.
const API_PAGE = 'https://console.cloud.google.com/apis/library/fcmdata.googleapis.com';

// A read changes nothing: any answer that says "not now" is worth another try.
const isPassing = (status: number) => status === 408 || status === 429 || status >= 500;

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

/** A failure of one read: the fate of its request. */
class Failed extends Error {
  readonly fate: Fate;

  constructor(fate: Fate) {
    super(fate.errorCode ?? `HTTP ${fate.status}`);
    this.fate = fate;
  }
}

/** A page that is not what the API documents. */
class Misshapen extends Error {}

export type Read = {
  credential: Credential;
  projectId: string;
  androidAppId: string;
  headers: Record<string, string>;
  retrying: Retrying;
  answerWithinMs: number;
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The entries and the next page's token of a page, or what is wrong with it. */
function readPage(body: string): { entries: DeliveryData[]; next?: string } {
  let page: unknown;
  try {
    page = JSON.parse(body);
  } catch {
    throw new Misshapen('a page that is not JSON');
  }
  if (!isObject(page)) throw new Misshapen('a page that is not a JSON object');
  const entries = page.androidDeliveryData ?? [];
  if (!Array.isArray(entries)) throw new Misshapen('androidDeliveryData that is not a list');
  if (!entries.every(isObject)) throw new Misshapen('an entry that is not a JSON object');
  const next = page.nextPageToken;
  if (next !== undefined && typeof next !== 'string') {
    throw new Misshapen('a nextPageToken that is not text');
  }
  return { entries: entries as DeliveryData[], ...(next ? { next } : {}) };
}

/**
 * Reads every page of the delivery data of the app's Android app. A read changes nothing, so any
 * failure that may pass is tried again, even one whose request went out; one that got no answer
 * in time is not, since another wait as long would run past the time the command gives it.
 */
export async function readDeliveryData(read: Read): Promise<DeliveryData[]> {
  const entries: DeliveryData[] = [];
  const tokens = new Set<string>();
  let requests = 0;
  let pageToken: string | undefined;
  try {
    for (let pages = 1; ; pages++) {
      const url = new URL(
        `${DATA_API}/projects/${read.projectId}/androidApps/${read.androidAppId}/deliveryData`,
      );
      url.searchParams.set('pageSize', String(PAGE_SIZE));
      if (pageToken) url.searchParams.set('pageToken', pageToken);
      const body = await withRetries(
        async () => {
          requests += 1;
          const fate = await requestGoogle(url, {
            method: 'GET',
            headers: { ...read.headers, accept: 'application/json' },
            answerWithinMs: read.answerWithinMs,
          });
          if (answered(fate) && fate.status >= 200 && fate.status < 300) return fate.body;
          throw new Failed(fate);
        },
        (error) => {
          if (!(error instanceof Failed)) return undefined;
          const { status, headers, errorCode, timedOut } = error.fate;
          if (!answered(error.fate)) {
            return timedOut || unusable(error.fate) ? undefined : notReached(SERVICE, errorCode);
          }
          const retryAfter = retryAfterMs(headers?.['retry-after'], read.retrying.now);
          const code = readGoogleError(error.fate.body).status;
          return answeredForNow(SERVICE, isPassing, status, retryAfter, code);
        },
        read.retrying,
      );
      const page = readPage(body);
      entries.push(...page.entries);
      if (!page.next) return entries;
      if (tokens.has(page.next)) {
        throw new Stopped(
          1,
          `${SERVICE} gave the same page token twice, after ${pages} pages: it would go round ` +
            'for good, so the command stopped. Try again later.',
        );
      }
      if (pages >= MOST_PAGES) {
        throw new Stopped(
          1,
          `${SERVICE} had more than ${MOST_PAGES} pages of delivery data, more than 90 days can ` +
            'hold: the command stopped. Try again later.',
        );
      }
      tokens.add(page.next);
      pageToken = page.next;
    }
  } catch (error) {
    if (error instanceof Stopped) throw error;
    throw new Stopped(1, describeFailure(error, requests, read));
  }
}

function describeFailure(error: unknown, requests: number, read: Read): string {
  if (error instanceof Misshapen) {
    return `${SERVICE} answered with ${error.message}, not the delivery data it documents: nothing could be read.`;
  }
  if (error instanceof GaveUp) {
    return gaveUpLine(error, requests, 'the FCM Data API seems to have an outage');
  }
  if (!(error instanceof Failed)) {
    return `Reading the delivery data failed (${countOf(requests)}): ${(error as Error).message ?? 'no reason given'}`;
  }
  const { fate } = error;
  if (unusable(fate)) return unusableLine(SERVICE, fate);
  if (!answered(fate)) {
    return fate.timedOut
      ? silentLine(SERVICE, read.answerWithinMs, requests)
      : `${notReached(SERVICE, fate.errorCode).what}: check the network connection or the proxy setting.`;
  }
  const { status } = fate;
  const google = readGoogleError(error.fate.body);
  const said = `${SERVICE} answered ${status} (${[google.status, google.message].filter(Boolean).join(': ') || statusName(status)})`;
  if (status === 403 && google.reason === 'SERVICE_DISABLED') {
    return (
      `The FCM Data API is not enabled for project ${read.projectId}: enable it at ` +
      `${google.activationUrl ?? `${API_PAGE}?project=${read.projectId}`}, wait a few minutes, and try again.`
    );
  }
  const who = accountName(read.credential);
  if (status === 403) {
    const lacks = google.permission ? `the permission ${google.permission}` : 'a permission for it';
    return (
      `${who[0].toUpperCase()}${who.slice(1)} may not read the delivery data of project ` +
      `${read.projectId}: it lacks ${lacks} (${SERVICE} answered 403${google.status ? ` ${google.status}` : ''}). ` +
      'Give it a role that has it, in the Google Cloud console under IAM.'
    );
  }
  if (status === 401) {
    return `${said}: it rejected the credentials of ${who}; ${renewAdvice(read.credential)}`;
  }
  if (status === 404) {
    return `${said}: check that google-services.json is the app's, in project ${read.projectId}.`;
  }
  return `${said}: nothing could be read.`;
}
