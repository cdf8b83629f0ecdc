// The one path by which the publisher's commands reach FCM and the FCM Data API: each call is one
// HTTPS request of our own, and what became of it is recorded from Node's documented events, so
// that a command can always tell "never left" from "may have arrived".
import type { IncomingHttpHeaders } from 'node:http';
import { request, type RequestOptions } from 'node:https';
import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls, type TLSSocket } from 'node:tls';

/** What became of one request. */
export type Fate = {
  // A secure connection to the service was made: from then on, some of the request may be there.
  connected: boolean;
  // All of the request was handed to that connection.
  finished: boolean;
  status?: number;
  headers?: IncomingHttpHeaders;
  body?: string;
  // The network's error, when no whole answer came.
  errorCode?: string;
  timedOut?: boolean;
  // Stopped on purpose (Ctrl-C).
  aborted?: boolean;
};

/** Only a request that never had a connection to the service provably never arrived. */
export function neverLeft(fate: Fate): boolean {
  return !fate.connected;
}

export type Call = {
  method: string;
  headers: Record<string, string>;
  body?: string;
  // Ends the request once the connection has been idle this long.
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

/**
 * Opens a tunnel to host:443 through the proxy, as curl does: a CONNECT request, then bytes. A
 * proxy that says nothing for `withinMs` gets no request through it.
 */
function tunnel(
  { url }: Proxy,
  host: string,
  withinMs: number,
  signal?: AbortSignal,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    const socket: Socket =
      url.protocol === 'https:'
        ? connectTls({ host: url.hostname, port, servername: url.hostname })
        : connectTcp({ host: url.hostname, port });
    signal?.addEventListener(
      'abort',
      () => socket.destroy(Object.assign(new Error('stopped'), { code: 'ABORT_ERR' })),
      { once: true },
    );
    socket.setTimeout(withinMs, () =>
      socket.destroy(Object.assign(new Error('the proxy did not answer'), { code: 'ETIMEDOUT' })),
    );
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
      if (end < 0) return;
      socket.off('data', onData);
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head.toString('latin1'))?.[1]);
      if (status !== 200) {
        socket.destroy();
        reject(
          Object.assign(new Error(`the proxy refused the tunnel (HTTP ${status || '?'})`), {
            code: 'EPROXYREFUSED',
          }),
        );
        return;
      }
      if (end + 4 < head.length) socket.unshift(head.subarray(end + 4));
      socket.setTimeout(0);
      resolve(socket);
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('close', () =>
      reject(Object.assign(new Error('proxy closed'), { code: 'ECONNRESET' })),
    );
  });
}

/**
 * Makes one HTTPS request to `url` and resolves to its fate, whatever happened: it never rejects,
 * and it never asks again. The connection is not kept for later, so nothing holds the process.
 */
export async function requestGoogle(
  url: URL,
  call: Call,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Fate> {
  const fate: Fate = { connected: false, finished: false };
  const proxy = proxyFor(url.hostname, env);
  let socket: TLSSocket | undefined;
  if (proxy) {
    try {
      const raw = await tunnel(proxy, url.hostname, call.answerWithinMs, call.signal);
      socket = connectTls({ socket: raw, servername: url.hostname, ALPNProtocols: ['http/1.1'] });
      socket.once('secureConnect', () => (fate.connected = true));
    } catch (error) {
      return failed(fate, error, call.signal);
    }
  }
  return new Promise((resolve) => {
    const options: RequestOptions = {
      method: call.method,
      headers: {
        ...call.headers,
        ...(call.body === undefined ? {} : { 'content-length': Buffer.byteLength(call.body) }),
      },
      ...(socket ? { createConnection: () => socket } : { agent: false }),
      ...(call.signal ? { signal: call.signal } : {}),
    };
    const outgoing = request(url, options, (response) => {
      fate.status = response.statusCode;
      fate.headers = response.headers;
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => {
        fate.body = body;
        resolve(fate);
      });
      // The answer broke off: its status stands, the body is not whole.
      response.on('error', (error) => resolve(failed(fate, error, call.signal)));
    });
    if (!socket) {
      outgoing.once('socket', (direct) =>
        direct.once('secureConnect', () => (fate.connected = true)),
      );
    }
    outgoing.once('finish', () => (fate.finished = true));
    outgoing.setTimeout(call.answerWithinMs, () => {
      fate.timedOut = true;
      outgoing.destroy(Object.assign(new Error('no answer in time'), { code: 'ETIMEDOUT' }));
    });
    outgoing.once('error', (error) => resolve(failed(fate, error, call.signal)));
    outgoing.end(call.body);
  });
}

function failed(fate: Fate, error: unknown, signal?: AbortSignal): Fate {
  fate.errorCode ??= (error as NodeJS.ErrnoException).code ?? 'EUNKNOWN';
  if (signal?.aborted) fate.aborted = true;
  return fate;
}

/**
 * The same path as a fetch function, for the sign-in library's token requests: they too are one
 * request each, through the proxy if one is set, ended after `answerWithinMs` without an answer.
 * A request without an answer rejects with the network's error code (ETIMEDOUT when none came
 * in time), as a fetch does.
 */
export function fetchThroughGoogleRequest(answerWithinMs: number) {
  return async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : input);
    const fate = await requestGoogle(url, {
      method: init.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      ...(init.body == null ? {} : { body: String(init.body) }),
      answerWithinMs,
      ...(init.signal ? { signal: init.signal } : {}),
    });
    if (fate.status === undefined || fate.body === undefined) {
      const code = fate.timedOut ? 'ETIMEDOUT' : (fate.errorCode ?? 'ECONNRESET');
      throw Object.assign(new Error(`no answer from ${url.host} (${code})`), { code });
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(fate.headers ?? {})) {
      for (const one of [value ?? []].flat()) headers.append(name, one);
    }
    const empty = fate.status === 204 || fate.status === 304;
    return new Response(empty ? null : fate.body, { status: fate.status, headers });
  };
}
