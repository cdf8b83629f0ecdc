// The one path by which the publisher's commands reach FCM and the FCM Data API: each call is one
// HTTPS request of our own, and what became of it is recorded from Node's documented events, so
// that a command can always tell "never left" from "may have arrived".
import type { IncomingHttpHeaders } from 'node:http';
import { request, type RequestOptions } from 'node:https';
import { connect as connectTcp, isIP, type Socket } from 'node:net';
import { connect as connectTls, type TLSSocket } from 'node:tls';

import { ANSWER_TOO_LARGE } from './failures.mts';

// An answer, or a proxy's answer to CONNECT, longer than this is no answer any of these services
// gives: it is cut off there rather than read on without end.
const MAX_ANSWER_BYTES = 1024 * 1024;

// Node's codes for a certificate that failed its checks: OpenSSL's verify errors and a name that
// does not match.
const CERTIFICATE_FAILURE =
  /CERT|CRL|^UNABLE_TO_|^(INVALID_CA|INVALID_PURPOSE|PATH_LENGTH_EXCEEDED|HOSTNAME_MISMATCH)$/;

/** What became of one request. */
export type Fate = {
  // A secure connection to the service was made: from then on, some of the request may be there.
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
  // Whose certificate failed its checks, so that nothing was sent to it.
  untrusted?: 'service' | 'proxy';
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

type Proxy = { url: URL };

/** HTTPS_PROXY (or https_proxy), unless NO_PROXY (or no_proxy) exempts the host. */
function proxyFor(host: string, env: NodeJS.ProcessEnv): Proxy | undefined {
  const setting = env.HTTPS_PROXY || env.https_proxy;
  if (!setting) return undefined;
  const exempt = (env.NO_PROXY ?? env.no_proxy ?? '')
    .split(',')
    .map((rule: string) => rule.trim().toLowerCase().replace(/:\d+$/, ''))
    .filter(Boolean)
    .some((rule: string) => {
      if (rule === '*') return true;
      const domain = rule.replace(/^\*?\./, '');
      return host === domain || host.endsWith(`.${domain}`);
    });
  if (exempt) return undefined;
  // A proxy setting without a scheme, as curl takes it, is an HTTP proxy.
  return { url: new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(setting) ? setting : `http://${setting}`) };
}

const failure = (message: string, code: string) => Object.assign(new Error(message), { code });

/** Marks the fate connected once the socket's TLS handshake has passed, a reused socket's too. */
function onceSecure(socket: TLSSocket, fate: Fate): void {
  if (socket.authorized) fate.connected = true;
  else socket.once('secureConnect', () => (fate.connected = true));
}

/**
 * Opens a tunnel to host:443 through the proxy, as curl does: a CONNECT request, then bytes.
 * Whatever goes wrong, no request reaches the service through it.
 */
function tunnel(
  { url }: Proxy,
  host: string,
  signal: AbortSignal,
  untrusted: (error: NodeJS.ErrnoException, whose: 'proxy') => void,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    const hostname = url.hostname.replace(/^\[|\]$/g, '');
    const socket: Socket =
      url.protocol === 'https:'
        ? connectTls({
            host: hostname,
            port,
            // A name for the certificate's check; an address is checked as itself.
            ...(isIP(hostname) ? {} : { servername: hostname }),
          })
        : connectTcp({ host: hostname, port });
    const stop = () => socket.destroy(failure('stopped', 'ABORT_ERR'));
    signal.addEventListener('abort', stop, { once: true });
    const credentials = url.username
      ? `Proxy-Authorization: Basic ${Buffer.from(
          `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`,
        ).toString('base64')}\r\n`
      : '';
    socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () =>
      socket.write(`CONNECT ${host}:443 HTTP/1.1\r\nHost: ${host}:443\r\n${credentials}\r\n`),
    );
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > MAX_ANSWER_BYTES) socket.destroy(failure('endless', ANSWER_TOO_LARGE));
        return;
      }
      socket.off('data', onData);
      signal.removeEventListener('abort', stop);
      const status = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?\r\n/.exec(head.toString('latin1'))?.[1];
      if (status !== '200') {
        socket.destroy();
        reject(failure(`the proxy refused the tunnel (HTTP ${status ?? '?'})`, 'EPROXYREFUSED'));
        return;
      }
      if (end + 4 < head.length) socket.unshift(head.subarray(end + 4));
      resolve(socket);
    };
    socket.on('data', onData);
    socket.once('error', (error: NodeJS.ErrnoException) => {
      untrusted(error, 'proxy');
      reject(error);
    });
    socket.once('close', () => reject(failure('proxy closed', 'ECONNRESET')));
  });
}

/**
 * Makes one HTTPS request to `url` and resolves to its fate, whatever happened: it never rejects,
 * and it never asks again. The connection is not kept for later, and a request past its limit or
 * stopped is ended, so nothing holds the process.
 */
export async function requestGoogle(
  url: URL,
  call: Call,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Fate> {
  const fate: Fate = { connected: false, finished: false };
  // A certificate's failure, where it comes first: what the connection's end then says is not
  // the reason.
  const untrusted = (error: NodeJS.ErrnoException, whose: 'service' | 'proxy') => {
    if (fate.connected || fate.untrusted || !CERTIFICATE_FAILURE.test(error.code ?? '')) return;
    fate.untrusted = whose;
    fate.errorCode = error.code;
  };
  const limit = AbortSignal.timeout(call.answerWithinMs);
  const signal = call.signal ? AbortSignal.any([call.signal, limit]) : limit;
  const proxy = proxyFor(url.hostname, env);
  let tunnelled: Socket | undefined;
  if (proxy) {
    try {
      tunnelled = await tunnel(proxy, url.hostname, signal, untrusted);
    } catch (error) {
      return failed(fate, error, call.signal, limit);
    }
  }
  return new Promise((resolve) => {
    let settled = false;
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      // A tunnel serves one request: once it has its fate, nothing is left open through it.
      tunnelled?.destroy();
      resolve(error === undefined ? fate : failed(fate, error, call.signal, limit));
    };
    const options: RequestOptions = {
      method: call.method,
      headers: {
        ...call.headers,
        ...(call.body === undefined ? {} : { 'content-length': Buffer.byteLength(call.body) }),
      },
      ...(tunnelled
        ? {
            createConnection: () =>
              connectTls({
                socket: tunnelled,
                servername: url.hostname,
                ALPNProtocols: ['http/1.1'],
              }).once('error', (error: NodeJS.ErrnoException) => untrusted(error, 'service')),
          }
        : { agent: false }),
      signal,
    };
    const outgoing = request(url, options, (response) => {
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
    outgoing.once('socket', (socket) => onceSecure(socket as TLSSocket, fate));
    outgoing.once('finish', () => (fate.finished = true));
    outgoing.once('error', (error: NodeJS.ErrnoException) => {
      untrusted(error, 'service');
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
