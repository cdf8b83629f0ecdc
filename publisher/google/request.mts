// The one path by which the publisher's commands reach Google: each call is one HTTPS request of
// our own, through the proxy that the settings name, by Node's own proxy support, and what became
// of it is recorded from Node's documented events, so that a command can always tell "never
// left" from "may have arrived".
import type { IncomingHttpHeaders } from 'node:http';
import { Agent, request, type RequestOptions } from 'node:https';
import type { TLSSocket } from 'node:tls';

import { ANSWER_TOO_LARGE, Refusal } from './failures.mts';

// An answer longer than this is no answer any of these services gives: it is cut off there rather
// than read on without end. (Node cuts a proxy's answer to CONNECT off after 16 KiB itself.)
const MAX_ANSWER_BYTES = 1024 * 1024;

// Node's codes for a certificate that failed its checks: OpenSSL's verify errors and a name that
// does not match.
const CERTIFICATE_FAILURE =
  /CERT|CRL|^UNABLE_TO_|^(INVALID_CA|INVALID_PURPOSE|PATH_LENGTH_EXCEEDED|HOSTNAME_MISMATCH)$/;

// OpenSSL's codes for an answer that is no TLS at all, such as a plain HTTP server's.
const TLS_NOT_SPOKEN = /^ERR_SSL_(WRONG_VERSION_NUMBER|PACKET_LENGTH_TOO_LONG)$/;

// Node's code for a tunnel through the proxy that could not be made; its message holds the proxy's
// answer, when there was one.
const PROXY_TUNNEL_FAILURE = 'ERR_PROXY_TUNNEL';

/** What became of one request. */
export type Outcome = {
  // A connection to the service was made, a secure one for HTTPS: from then on, some of the
  // request may be there.
  connected: boolean;
  status?: number;
  headers?: IncomingHttpHeaders;
  // The answer's body, only when it came whole; else the network's error, and why it stopped.
  body?: string;
  errorCode?: string;
  timedOut?: boolean;
  aborted?: boolean;
  // Whose certificate failed its checks, so that nothing was sent to it: through a TLS proxy,
  // Node does not tell the proxy's from the service's.
  untrusted?: 'service' | 'service or proxy';
  // The setting that names a proxy, the proxy's host and port, whether the setting holds a user
  // name, and the host the request was for. Whether the proxy could not be reached at all, and its
  // status line and status, if it refused the tunnel.
  proxy?: {
    setting: string;
    address: string;
    withCredentials: boolean;
    host: string;
    // Some NO_PROXY entry may let the host past it, so the request may have gone straight.
    passedBy: boolean;
  };
  proxyUnreachable?: boolean;
  // A proxy named with https:// answered without TLS, as a plain HTTP proxy does.
  proxyWithoutTls?: boolean;
  // The name of the one proxy setting there is, for plain HTTP or for curl's every scheme, which
  // requests over HTTPS pass by.
  httpProxyOnly?: string;
  proxyRefusal?: { answer: string; status: number };
};

export type Call = {
  method: string;
  headers: Record<string, string>;
  body?: string;
  // Ends the request when its whole answer has not come this long after it began.
  timeoutMs: number;
  signal?: AbortSignal;
};

// The proxy settings in the order Node reads them, the lower-case name first as curl does.
const PROXY_SETTINGS = ['https_proxy', 'HTTPS_PROXY'];
const NO_PROXY_SETTINGS = ['no_proxy', 'NO_PROXY'];
// npm hands the scripts it runs its own settings, and uses https-proxy, else proxy, for every
// request: where the environment names no proxy, one set up for npm ci is the network's.
const NPM_PROXY_SETTINGS: Record<string, string> = {
  npm_config_https_proxy: "npm's https-proxy",
  npm_config_proxy: "npm's proxy",
};
const SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;

/**
 * The settings Node's proxy support reads, the name of the setting that names the proxy, if any,
 * and that proxy: one without a scheme, as curl takes it, made an http:// one.
 */
function proxySettings(env: Record<string, string | undefined>) {
  const copy: Record<string, string> = {};
  for (const name of [...PROXY_SETTINGS, ...NO_PROXY_SETTINGS]) {
    if (env[name] !== undefined) copy[name] = env[name];
  }
  let key = PROXY_SETTINGS.find((setting) => copy[setting]);
  let name = key;
  const npm = Object.keys(NPM_PROXY_SETTINGS).find((setting) => env[setting]);
  if (!key && npm) {
    [key, name, copy.https_proxy] = ['https_proxy', NPM_PROXY_SETTINGS[npm], env[npm]!];
    if (!NO_PROXY_SETTINGS.some((setting) => copy[setting]) && env.npm_config_noproxy) {
      copy.no_proxy = env.npm_config_noproxy;
    }
  }
  if (key && !SCHEME.test(copy[key])) copy[key] = `http://${copy[key]}`;
  return { env: copy as NodeJS.ProcessEnv, name, proxy: key && copy[key] };
}

/**
 * Refuses, before any request, a proxy setting in quotes, one that Node would not use (it would
 * send every request past the proxy instead), or one that names no proxy. A setting that would
 * have Node take any certificate is taken out of `env` for the run, and the publisher told.
 */
export function checkNetworkSettings(env: NodeJS.ProcessEnv, warn: (line: string) => void): void {
  // Node reads it at each connection, the one to an https:// proxy too, which no option reaches.
  if (env.NODE_TLS_REJECT_UNAUTHORIZED === '0') {
    delete env.NODE_TLS_REJECT_UNAUTHORIZED;
    warn(
      'Warning: NODE_TLS_REJECT_UNAUTHORIZED=0 is passed over: the certificates of Google and of ' +
        'the proxy are checked all the same, as the credentials and the announcement must reach ' +
        'Google alone.',
    );
  }
  const { env: settings, name, proxy } = proxySettings(env);
  // Quotes that no shell took off (a Docker env file, Windows' set) would be read as part of a
  // host's name.
  const [quoted] =
    Object.entries(settings).find(([, value]) => /^(?:[a-z]+:\/\/)?["']|["']$/i.test(value!)) ?? [];
  if (quoted) {
    throw new Refusal(
      `${quoted === 'https_proxy' ? name : quoted} is in quotes, which only a shell takes off: give it without them.`,
    );
  }
  if (!proxy) return;
  const scheme = SCHEME.exec(proxy)![1].toLowerCase();
  const known = scheme === 'http' || scheme === 'https';
  const url = known ? URL.parse(proxy) : null;
  // The address of a proxy auto-config script, as Windows' "Use setup script" shows it, is none.
  const script = /\.(pac|dat)$/i.test(url?.pathname ?? '');
  if (url && decodable(url) && !script) return;
  // What ends a part of a URL cannot stand in a user name or password as it is, nor a % that
  // starts no escape.
  const escapes =
    known && !script && proxy.includes('@')
      ? '; in its user name and password, write @, :, /, # and % as %40, %3A, %2F, %23 and %25'
      : '';
  const what = !known
    ? `a proxy this command cannot use (${scheme}://)`
    : script
      ? 'a proxy auto-config script, not a proxy'
      : 'no proxy address that can be read';
  throw new Refusal(
    `${name} names ${what}: give ${script ? 'the proxy it names' : 'an http:// or https:// proxy'}, ` +
      `such as http://proxy.example:3128${escapes}.`,
  );
}

/** Whether a proxy's user name and password can be decoded, as Node decodes them to send. */
function decodable({ username, password }: URL): boolean {
  try {
    decodeURIComponent(username);
    decodeURIComponent(password);
    return true;
  } catch {
    return false;
  }
}

// Loopback, link-local (169.254.0.0/16, fe80::/10), and AWS's IPv6 metadata address.
const LOCAL_HOST =
  /^(?:localhost|127(?:\.\d+){3}|169\.254(?:\.\d+){2}|\[::1\]|\[fe[89ab][0-9a-f]:[^\]]*\]|\[fd00:ec2::254\])$/i;

/** Whether a URL's hostname is this machine's own or link-local. */
export const isLocalHost = (hostname: string) => LOCAL_HOST.test(hostname);

/**
 * Whether an entry of the NO_PROXY settings may let `hostname` past the proxy, read loosely: any
 * entry that ends the name, whatever its port, counts. It only words a failure; Node's own rules
 * decide the way.
 */
function mayPassBy(hostname: string, settings: (string | undefined)[]): boolean {
  const entries = settings
    .join(',')
    .toLowerCase()
    .split(/[\s,]+/)
    .filter(Boolean);
  return entries.some((entry) => {
    const name = entry.replace(/:\d+$/, '').replace(/^\*?\./, '');
    return entry === '*' || hostname === name || hostname.endsWith(`.${name}`);
  });
}

const portOf = ({ port, protocol }: URL) => Number(port || (protocol === 'https:' ? 443 : 80));

/**
 * Whether a failure to connect was the proxy's: its name was not found, or its port refused, at
 * each of its addresses where it has several (IPv6 and IPv4), as Node tries them all.
 */
function isProxyFailure(error: NodeJS.ErrnoException, proxy: URL, url: URL): boolean {
  const failures = error instanceof AggregateError ? error.errors : [error];
  return failures.every((failure: NodeJS.ErrnoException & { hostname?: string; port?: number }) => {
    const { syscall, hostname, port } = failure;
    if (syscall === 'getaddrinfo') return hostname === proxy.hostname;
    return syscall === 'connect' && port === portOf(proxy) && port !== portOf(url);
  });
}

const failure = (message: string, code: string): NodeJS.ErrnoException =>
  Object.assign(new Error(message), { code });

/**
 * Marks the outcome connected once the socket's TLS handshake has passed, a reused socket's too; a
 * plain socket, once it is connected.
 */
function onceConnected(socket: TLSSocket, outcome: Outcome, secure: boolean): void {
  if (secure ? socket.authorized : !socket.connecting) outcome.connected = true;
  else socket.once(secure ? 'secureConnect' : 'connect', () => (outcome.connected = true));
}

/**
 * Makes one HTTPS request to `url` and resolves to its outcome, whatever happened: it never rejects,
 * and it never asks again. The connection is not kept for later, and a request past its limit or
 * stopped is ended, so nothing holds the process.
 */
export function requestGoogle(url: URL, call: Call): Promise<Outcome> {
  const outcome: Outcome = { connected: false };
  const limit = AbortSignal.timeout(call.timeoutMs);
  const signal = call.signal ? AbortSignal.any([call.signal, limit]) : limit;
  const secure = url.protocol === 'https:';
  // This machine's own addresses and the link-local ones, where a cloud machine's metadata server
  // answers, are never reached through a proxy: it would see their tokens.
  const local = isLocalHost(url.hostname);
  const { env: proxyEnv, name, proxy } = proxySettings(local ? {} : process.env);
  const proxyUrl = proxy ? URL.parse(proxy) : null;
  if (name && proxyUrl) {
    const withCredentials = Boolean(proxyUrl.username);
    const address = `${proxyUrl.hostname}:${portOf(proxyUrl)}`;
    const passedBy = mayPassBy(
      url.hostname,
      NO_PROXY_SETTINGS.map((one) => proxyEnv[one]),
    );
    outcome.proxy = { setting: name, address, withCredentials, host: url.host, passedBy };
  } else if (!local) {
    // curl takes ALL_PROXY for every scheme; Node does not.
    const others = ['http_proxy', 'HTTP_PROXY', 'all_proxy', 'ALL_PROXY'];
    outcome.httpProxyOnly = others.find((one) => process.env[one]);
  }
  // node:http is taken only for plain HTTP, which only local addresses get, and not imported:
  // importing it loads the whole of undici for its WebSocket exports, a tenth of a send's time.
  const plain = secure ? undefined : process.getBuiltinModule('node:http');
  // A proxy that never answers its CONNECT is ended by the agent's timeout: an abort does not
  // reach a tunnel that is still being made.
  const agent = plain
    ? new plain.Agent({ keepAlive: false })
    : new Agent({ keepAlive: false, timeout: call.timeoutMs, proxyEnv });
  const viaTlsProxy = /^https:/i.test(proxy ?? '');
  return new Promise((resolve) => {
    let settled = false;
    const settle = (error?: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      agent.destroy();
      if (error) {
        if (call.signal?.aborted) outcome.aborted = true;
        else if (limit.aborted) outcome.timedOut = true;
        // Past its limit, the request ended for want of an answer, whatever Node made of it.
        outcome.errorCode ??= outcome.timedOut ? 'ETIMEDOUT' : (error.code ?? 'EUNKNOWN');
      }
      resolve(outcome);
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
      outcome.status = response.statusCode;
      outcome.headers = response.headers;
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
        outcome.body = Buffer.concat(chunks).toString('utf8');
        settle();
      });
      // The answer broke off: its status stands, the body is not whole.
      response.on('error', settle);
      response.on('close', () => settle(failure('the answer broke off', 'ECONNRESET')));
    });
    // Node's proxy support does not hand a tunnel still being made the abort: the outcome is settled
    // at once all the same, and the agent's timeout ends the tunnel.
    signal.addEventListener('abort', () => settle(failure('stopped', 'ABORT_ERR')), { once: true });
    outgoing.once('socket', (socket) => onceConnected(socket as TLSSocket, outcome, secure));
    outgoing.once('error', (error: NodeJS.ErrnoException) => {
      if (CERTIFICATE_FAILURE.test(error.code ?? '')) {
        outcome.untrusted = viaTlsProxy ? 'service or proxy' : 'service';
      }
      if (proxyUrl && isProxyFailure(error, proxyUrl, url)) outcome.proxyUnreachable = true;
      if (viaTlsProxy && TLS_NOT_SPOKEN.test(error.code ?? '')) outcome.proxyWithoutTls = true;
      const refusal = /: (HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?)$/.exec(error.message);
      if (error.code === PROXY_TUNNEL_FAILURE && refusal) {
        outcome.proxyRefusal = { answer: refusal[1], status: Number(refusal[2]) };
      }
      settle(error);
    });
    outgoing.end(call.body);
  });
}
