import type { Credential } from '../google/credentials.mts';
import { DATA_API_SERVICE, dataApiLines, failureLine, Stopped } from '../google/failures.mts';
import type { Outcome } from '../google/request.mts';
import { requestWithRetries, retryableRead, type Retrying } from '../google/retries.mts';

const DATA_API = 'https://fcmdata.googleapis.com/v1beta1';
const PAGE_SIZE = 100;
// Ten thousand entries, a day and a label each: more than any app's 90 days.
const MOST_PAGES = 100;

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

export type Read = {
  credential: Credential;
  projectId: string;
  projectNumber?: string;
  androidAppId: string;
  headers: Record<string, string>;
  retrying: Retrying;
  timeoutMs: number;
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const misshapen = (what: string) => new Stopped(1, dataApiLines.misshapen(what));

/** The entries and the next page's token of a page, or what is wrong with it. */
function readPage(body: string): { entries: DeliveryData[]; next?: string } {
  let page: unknown;
  try {
    page = JSON.parse(body);
  } catch {
    throw misshapen('a page that is not JSON');
  }
  if (!isObject(page)) throw misshapen('a page that is not a JSON object');
  const entries = page.androidDeliveryData ?? [];
  if (!Array.isArray(entries)) throw misshapen('androidDeliveryData that is not a list');
  if (!entries.every(isObject)) throw misshapen('an entry that is not a JSON object');
  const next = page.nextPageToken;
  if (next !== undefined && typeof next !== 'string') {
    throw misshapen('a nextPageToken that is not text');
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
  let pageToken: string | undefined;
  for (let pages = 1; ; pages++) {
    const url = new URL(
      `${DATA_API}/projects/${read.projectId}/androidApps/${read.androidAppId}/deliveryData`,
    );
    url.searchParams.set('pageSize', String(PAGE_SIZE));
    if (pageToken) url.searchParams.set('pageToken', pageToken);
    let body: string;
    try {
      ({ body } = await requestWithRetries(
        url,
        {
          method: 'GET',
          headers: { ...read.headers, accept: 'application/json' },
          timeoutMs: read.timeoutMs,
        },
        { service: DATA_API_SERVICE, retryable: retryableRead },
        read.retrying,
      ));
    } catch (error) {
      const refused = (refusal: Outcome & { status: number }) =>
        dataApiLines.refused(refusal, read.projectId, read.credential, read.projectNumber);
      throw new Stopped(1, failureLine(DATA_API_SERVICE, error, read.timeoutMs, refused));
    }
    const page = readPage(body);
    entries.push(...page.entries);
    if (!page.next) return entries;
    if (tokens.has(page.next)) {
      throw new Stopped(1, dataApiLines.samePageToken(pages));
    }
    if (pages >= MOST_PAGES) {
      throw new Stopped(1, dataApiLines.tooManyPages(MOST_PAGES));
    }
    tokens.add(page.next);
    pageToken = page.next;
  }
}
