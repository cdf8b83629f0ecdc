// The one path by which the publisher's commands reach Google: each call is one HTTPS request of
// our own, through the proxy that the settings name, by Node's own proxy support, and what became
// of it is recorded from Node's documented events, so that a command can always tell "never
// left" from "may have arrived".
import type { IncomingHttpHeaders } from 'node:http';
import { Agent, request, type RequestOptions } from 'node:https';
import type { TLSSocket } from 'node:tls';

import { ANSWER_TOO_LARGE } from './failures.mts';
import { Refusal } from './refusal.mts';

// An answer longer than this is no answer any of these services gives: it is cut off there rather
// than read on without end. (Node cuts a proxy's answer to CONNECT off after 16 KiB itself.)
const MAX_ANSWER_BYTES = 1024 * 1024;

// Node's codes for a certificate that failed its checks: OpenSSL's verify errors and a name that
// does not match.
const CERTIFICATE_FAILURE =
  /CERT|CRL|^UNABLE_TO_|^(INVALID_CA|INVALID_PURPOSE|PATH_LENGTH_EXCEEDED|HOSTNAME_MISMATCH)$/;

// Node's code for a tunnel through the proxy that could not be made; its message holds the proxy's
// answer, when there was one.
const PROXY_TUNNEL_FAILURE = 'ERR_PROXY_TUNNEL';

/** What became of one request. */
export type Fate = {
  // A connection to the service was made, a secure one for HTTPS: from then on, some of the
  // request may be there.
  connected: boolean;
  // All of the request was handed to that connection.
  finished: boolean;
  status?: number;
  headers?: IncomingHttpHeaders;
  // The answer's body, only when it came whole.
  body?: string;
  // The network's error, when no whole answer came.
  errorCode?: string;
  // No whole answer within the limit.
  timedOut?: boolean;
  // Stopped on purpose (Ctrl-C).
  aborted?: boolean;
  // Whose certificate failed its checks, so that nothing was sent to it: through a TLS proxy,
  // Node does not tell the proxy's from the service's.
  untrusted?: 'service' | 'service or proxy';
  // The proxy's status line, when it refused the tunnel.
  proxyRefusal?: string;
};

/** Only a request that never had a connection to the service provably never arrived. */
export function neverLeft(fate: Fate): boolean {
  return !fate.connected;
}

/** The fate of a request whose whole answer came. */
export function answered(fate: Fate): fate is Fate & { status: number; body: string } {
  return fate.status !== undefined && fate.body !== undefined;
}

export type Call = {
  method: string;
  headers: Record<string, string>;
  body?: string;
  // Ends the request when its whole answer has not come this long after it began.
  answerWithinMs: number;
  signal?: AbortSignal;
};

// The proxy settings, in the order Node reads them: the lower-case name first, as curl does.
const PROXY_SETTINGS = ['https_proxy', 'HTTPS_PROXY'] as const;
const EXEMPTIONS = ['no_proxy', 'NO_PROXY'] as const;
const SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;

/** The proxy setting that Node's proxy support takes for HTTPS requests, if any. */
function proxySetting(env: NodeJS.ProcessEnv): { name: string; value: string } | undefined {
  const name = PROXY_SETTINGS.find((setting) => env[setting]);
  return name ? { name, value: env[name]! } : undefined;
}

/**
 * Refuses, before any request, a proxy setting that Node would not use: it would send every
 * request past the proxy instead. A setting without a scheme, as curl takes it, is an HTTP proxy.
 */
export function checkProxySetting(env: NodeJS.ProcessEnv): void {
  const setting = proxySetting(env);
  if (!setting) return;
  const scheme = SCHEME.exec(setting.value)?.[1]?.toLowerCase() ?? 'http';
  const what =
    scheme !== 'http' && scheme !== 'https'
      ? `a proxy this command cannot use (${scheme}://)`
      : URL.canParse(SCHEME.test(setting.value) ? setting.value : `http://${setting.value}`)
        ? undefined
        : 'no proxy address that can be read';
  if (what) {
    throw new Refusal(
      `${setting.name} names ${what}: give an http:// or https:// proxy, such as ` +
        'http://proxy.example:3128.',
    );
  }
}

/** The settings Node's proxy support reads, with a proxy without a scheme made an HTTP proxy. */
function proxyEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy: Record<string, string> = {};
  for (const name of [...PROXY_SETTINGS, ...EXEMPTIONS]) {
    const value = env[name];
    if (value === undefined) continue;
    copy[name] =
      PROXY_SETTINGS.includes(name as never) && value && !SCHEME.test(value)
        ? `http://${value}`
        : value;
  }
  // Only the proxy settings: what the agent reads of the environment.
  return copy as NodeJS.ProcessEnv;
}

const failure = (message: string, code: string) => Object.assign(new Error(message), { code });

/**
 * Marks the fate connected once the socket's TLS handshake has passed, a reused socket's too; a
 * plain socket, once it is connected.
 */
function onceConnected(socket: TLSSocket, fate: Fate, secure: boolean): void {
  if (secure ? socket.authorized : !socket.connecting) fate.connected = true;
  else socket.once(secure ? 'secureConnect' : 'connect', () => (fate.connected = true));
}

/**
 * Makes one HTTPS request to `url` and resolves to its fate, whatever happened: it never rejects,
 * and it never asks again. The connection is not kept for later, and a request past its limit or
 * stopped is ended, so nothing holds the process.
 */
export function requestGoogle(
  url: URL,
  call: Call,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Fate> {
  const fate: Fate = { connected: false, finished: false };
  const limit = AbortSignal.timeout(call.answerWithinMs);
  const signal = call.signal ? AbortSignal.any([call.signal, limit]) : limit;
  const proxyEnv = proxyEnvironment(env);
  // Plain HTTP is only for a Google Cloud machine's metadata server, on a link-local address:
  // it never goes through a proxy, which would see its token in the clear.
  const secure = url.protocol === 'https:';
  // A proxy that never answers its CONNECT is ended by the agent's timeout: an abort does not
  // reach a tunnel that is still being made.
  // node:http is taken only here, and not imported: importing it as a module loads the whole of
  // undici for its WebSocket exports, a tenth of a send's time.
  const plain = secure ? undefined : process.getBuiltinModule('node:http');
  const agent = plain
    ? new plain.Agent({ keepAlive: false })
    : new Agent({ keepAlive: false, timeout: call.answerWithinMs, proxyEnv });
  const viaTlsProxy = /^https:/i.test(proxySetting(proxyEnv)?.value ?? '');
  return new Promise((resolve) => {
    let settled = false;
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      agent.destroy();
      resolve(error === undefined ? fate : failed(fate, error, call.signal, limit));
    };
    const options: RequestOptions = {
      method: call.method,
      headers: {
        ...call.headers,
        ...(call.body === undefined ? {} : { 'content-length': Buffer.byteLength(call.body) }),
      },
      agent,
      signal,
    };
    const outgoing = (plain ? plain.request : request)(url, options, (response) => {
      fate.status = response.statusCode;
      fate.headers = response.headers;
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > MAX_ANSWER_BYTES) {
          outgoing.destroy(failure('answer too large', ANSWER_TOO_LARGE));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => {
        if (settled) return;
        fate.body = Buffer.concat(chunks).toString('utf8');
        settle();
      });
      // The answer broke off: its status stands, the body is not whole.
      response.on('error', settle);
      response.on('close', () => settle(failure('the answer broke off', 'ECONNRESET')));
    });
    // Node's proxy support does not hand a tunnel still being made the abort: the fate is settled
    // at once all the same, and the agent's timeout ends the tunnel.
    signal.addEventListener('abort', () => settle(failure('stopped', 'ABORT_ERR')), { once: true });
    outgoing.once('socket', (socket) => onceConnected(socket as TLSSocket, fate, secure));
    outgoing.once('finish', () => (fate.finished = true));
    outgoing.once('error', (error: NodeJS.ErrnoException) => {
      if (!fate.connected && CERTIFICATE_FAILURE.test(error.code ?? '')) {
        fate.untrusted = viaTlsProxy ? 'service or proxy' : 'service';
      }
      if (error.code === PROXY_TUNNEL_FAILURE) {
        fate.proxyRefusal = /: (HTTP\/1\.[01] \d{3}[^\r\n]*)$/.exec(error.message)?.[1];
      }
      settle(error);
    });
    outgoing.end(call.body);
  });
}

function failed(
  fate: Fate,
  error: unknown,
  stop: AbortSignal | undefined,
  limit: AbortSignal,
): Fate {
  fate.errorCode ??= (error as NodeJS.ErrnoException).code ?? 'EUNKNOWN';
  if (stop?.aborted) fate.aborted = true;
  else if (limit.aborted) fate.timedOut = true;
  return fate;
}

/**
 * The same path as a fetch function, for the sign-in library's token requests: they too are one
 * request each, through the proxy if one is set, ended when their whole answer has not come in
 * `answerWithinMs`, or once `abandon` aborts. A request without a whole answer rejects with the
 * network's error code (ETIMEDOUT when none came in time), as a fetch does, and says whose
 * certificate failed, if one did.
 */
export function fetchThroughGoogleRequest(answerWithinMs: number, abandon: AbortSignal) {
  return async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : input);
    const fate = await requestGoogle(url, {
      method: init.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      ...(init.body == null ? {} : { body: String(init.body) }),
      answerWithinMs,
      signal: init.signal ? AbortSignal.any([init.signal, abandon]) : abandon,
    });
    if (!answered(fate)) {
      const code = fate.timedOut ? 'ETIMEDOUT' : (fate.errorCode ?? 'ECONNRESET');
      throw Object.assign(new Error(`no answer from ${url.host} (${code})`), {
        code,
        untrusted: fate.untrusted,
        proxyRefusal: fate.proxyRefusal,
      });
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(fate.headers ?? {})) {
      for (const one of [value ?? []].flat()) headers.append(name, one);
    }
    const empty = fate.status === 204 || fate.status === 304;
    return new Response(empty ? null : fate.body, { status: fate.status, headers });
  };
}
