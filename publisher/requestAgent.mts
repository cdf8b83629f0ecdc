import type { ClientRequest, IncomingHttpHeaders } from 'node:http';
import { Agent } from 'node:https';

/** What became of one request that went out. */
export type RequestFate = {
  // A secure connection to the server was made...
  reached: boolean;
  // ...and all of the request was handed to it: from then on the server may have acted on it.
  finished: boolean;
  status?: number;
  headers?: IncomingHttpHeaders;
  // The network's error, when no answer came.
  errorCode?: string;
  timedOut?: boolean;
};

export function wasSent(fate: RequestFate): boolean {
  return fate.reached && fate.finished;
}

/** The error of a request that the agent does not let out. */
export class HeldBack extends Error {
  readonly code = 'EHELDBACK';
}

type Queue = { addRequest(request: ClientRequest, options: object): void };

type Rules = {
  // Ends a request that has had no answer for this long.
  answerWithinMs?: number;
  // For a request that acts (a send): once the server may have got one that it never answered,
  // its outcome is unknown, and another could act twice.
  heldBackAfterNoAnswer?: boolean;
};

/**
 * Carries the requests to one Google service and keeps the count honest: it lets one request out
 * for each attempt the commands make, holding back the retries that the libraries would make on
 * their own inside one call, and records what became of each request.
 */
export class RequestAgent extends Agent {
  readonly fates: RequestFate[] = [];
  private mayStart = false;
  private unanswered = false;

  private readonly rules: Rules;

  constructor(rules: Rules = {}) {
    super();
    this.rules = rules;
  }

  /** Forgets the requests of an earlier run. */
  reset(): void {
    this.fates.length = 0;
    this.mayStart = false;
    this.unanswered = false;
  }

  /** Lets the next request out. */
  beginAttempt(): void {
    this.mayStart = true;
  }

  get latest(): RequestFate | undefined {
    return this.fates.at(-1);
  }

  // Node's agents take each request here, before it has a socket (node:_http_agent).
  addRequest(request: ClientRequest, options: object): void {
    if (!this.mayStart || (this.unanswered && this.rules.heldBackAfterNoAnswer)) {
      const held = new HeldBack('a further request was held back');
      request.destroy(held);
      // A request reports its end through its socket, and this one will never get one.
      process.nextTick(() => request.emit('error', held));
      return;
    }
    this.mayStart = false;
    const fate: RequestFate = { reached: false, finished: false };
    this.fates.push(fate);
    request.once('socket', (socket) => socket.once('secureConnect', () => (fate.reached = true)));
    request.once('finish', () => (fate.finished = true));
    request.once('response', (response) => {
      fate.status = response.statusCode;
      fate.headers = response.headers;
    });
    request.once('error', (error: NodeJS.ErrnoException) => (fate.errorCode ??= error.code));
    // Whoever set the time limit, this one or the library.
    request.once('timeout', () => (fate.timedOut = true));
    request.once('close', () => {
      if (wasSent(fate) && fate.status === undefined) this.unanswered = true;
    });
    if (this.rules.answerWithinMs !== undefined) {
      request.setTimeout(this.rules.answerWithinMs, () => {
        request.destroy(Object.assign(new Error('no answer in time'), { code: 'ETIMEDOUT' }));
      });
    }
    (Agent.prototype as unknown as Queue).addRequest.call(this, request, options);
  }
}
