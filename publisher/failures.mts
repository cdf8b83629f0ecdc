// How the publisher's commands word what went wrong: one line, naming the service that failed,
// what it means, and how many requests it got.
import type { Fate } from './googleRequest.mts';
import { GaveUp, seconds, type Passing } from './retries.mts';
import { spaced } from './terminalText.mts';

/** The end of a run that did not do what was asked, or does not know: one line, and the exit code. */
export class Stopped extends Error {
  readonly exitCode: number;

  constructor(exitCode: 1 | 3 | 130, line: string) {
    super(line);
    this.exitCode = exitCode;
  }
}

const STATUS_NAMES: Record<number, string> = {
  408: 'request timeout',
  429: 'too many requests',
  500: 'internal error',
  502: 'bad gateway',
  503: 'unavailable',
  504: 'gateway timeout',
};

const MAX_REASON_LENGTH = 200;

/** The code of a request whose answer ran on past what any of these services gives. */
export const ANSWER_TOO_LARGE = 'EANSWERTOOLARGE';

/** A service's own words, safe for a terminal: one line, nothing unshowable, 200 at most. */
export function shortReason(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const line = spaced(text).replace(/\s+/g, ' ').trim();
  if (!line) return undefined;
  return line.length > MAX_REASON_LENGTH ? `${line.slice(0, MAX_REASON_LENGTH - 1)}…` : line;
}

export function statusName(status: number): string {
  return STATUS_NAMES[status] ?? `HTTP ${status}`;
}

export function countOf(requests: number): string {
  return `${requests} request${requests === 1 ? '' : 's'}`;
}

/** A request that got no answer at all: worth another try wherever asking again is harmless. */
export function notReached(service: string, errorCode: string | undefined): Passing {
  return {
    what:
      errorCode === ANSWER_TOO_LARGE
        ? `${service} sent an answer longer than any it gives (over 1 MiB), cut off there`
        : `${service} could not be reached (${errorCode ?? 'no reason given'})`,
    answered: false,
  };
}

/**
 * A request that asking again would not get past, and that reached no service: a certificate
 * that failed its checks, or a proxy that wants credentials.
 */
export function unusable({ untrusted, proxyRefusal }: Pick<Fate, 'untrusted' | 'proxyRefusal'>) {
  return untrusted !== undefined || /^HTTP\/1\.[01] 407/.test(proxyRefusal ?? '');
}

/** The line for an unusable request: whose certificate failed, or what the proxy answered. */
export function unusableLine(
  service: string,
  { untrusted, errorCode, proxyRefusal }: Pick<Fate, 'untrusted' | 'errorCode' | 'proxyRefusal'>,
): string {
  const named = service.replace(/^The /, 'the ');
  if (untrusted === undefined) {
    return (
      `The proxy that HTTPS_PROXY names refused the tunnel to ${named} ` +
      `(${shortReason(proxyRefusal)}), so nothing was sent: give the setting the proxy's user ` +
      'name and password, as http://user:password@proxy.example:3128.'
    );
  }
  const whose =
    untrusted === 'service or proxy'
      ? `of ${named}, or of the proxy that HTTPS_PROXY names,`
      : `of ${named}`;
  return (
    `The certificate ${whose} failed its checks (${errorCode}), so nothing was sent to it: ` +
    'something on the network may be posing as it. If your network inspects TLS, give Node ' +
    'its certificate authority with NODE_EXTRA_CA_CERTS.'
  );
}

/** A service that took a request and said nothing in time. */
export function silentLine(service: string, withinMs: number, requests: number): string {
  return (
    `${service} did not answer within ${seconds(withinMs)} (${countOf(requests)}): ` +
    'check the network connection or the proxy setting.'
  );
}

/** Passing failures of a request that the service answered, with a status worth another try. */
export function answeredForNow(
  service: string,
  passing: (status: number) => boolean,
  status: number | undefined,
  retryAfterMs: number | undefined,
  code?: string,
): Passing | undefined {
  if (status === undefined || !passing(status)) return undefined;
  return {
    what: `${service} answered ${status} (${code ?? statusName(status)})`,
    answered: true,
    ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
  };
}

/**
 * Once the attempts ran out on passing failures: what the service kept doing, what it means (for a
 * service that answered), and what to do.
 */
export function gaveUpLine(gaveUp: GaveUp, requests: number, meaning: string): string {
  const { last, attempts, nextDelayMs } = gaveUp;
  if (!last.answered) {
    const tries = attempts === 1 ? 'one attempt' : `${attempts} attempts`;
    return `${last.what} in ${tries}: check the network connection or the proxy setting.`;
  }
  const answered =
    requests === 1
      ? `${last.what} to the one request`
      : `${last.what} to the last of ${requests} requests`;
  const asked = last.retryAfterMs !== undefined && last.retryAfterMs >= nextDelayMs;
  return `${answered}: ${meaning}; try again ${asked ? `in ${seconds(last.retryAfterMs!)}, as it asked.` : 'later.'}`;
}
