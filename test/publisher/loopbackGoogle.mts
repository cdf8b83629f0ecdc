// Google's hosts played by a TLS server on loopback, for what nock cannot fake: a service that
// never answers, drips or floods its answer, drops the connection, keeps it alive, resets it
// before TLS or refuses it; an impostor; and requests that go through a proxy, plain or TLS.
// The test CA is trusted by this process alone; the stand-in's certificate for Google's hosts
// is one it signed. The impostors show either a self-signed certificate for Google's hosts or
// one of the test CA's for another host.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import https from 'node:https';
import {
  connect as connectTcp,
  createServer as createTcpServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import tls, {
  createServer as createTlsServer,
  getCACertificates,
  setDefaultCACertificates,
  type ConnectionOptions,
  type TLSSocket,
} from 'node:tls';

import type { Reply } from './fakeGoogle.mts';

const fixtures = path.join(import.meta.dirname, 'fixtures');
const pem = (name: string) => readFileSync(path.join(fixtures, name), 'utf8');
const key = pem('loopback-key.pem');
const CERTIFICATES = {
  google: pem('google-cert.pem'),
  'self-signed': pem('self-signed-cert.pem'),
  'other-name': pem('other-name-cert.pem'),
  // Trusted, but good only in 2024, or only from 2100: what a good certificate is to a machine
  // whose clock is ahead, or behind (a board that starts in 1970).
  expired: pem('expired-cert.pem'),
  'not yet valid': pem('not-yet-valid-cert.pem'),
  // For a TLS proxy on 127.0.0.1.
  proxy: pem('proxy-cert.pem'),
};
export type Certificate = keyof typeof CERTIFICATES;

// A process may instead find the test CA in the system's store (SSL_CERT_FILE), as it finds a
// TLS-inspecting network's, and trust it only if NODE_USE_SYSTEM_CA says so.
if (process.env.TEST_CA_IN_SYSTEM_STORE === undefined) {
  setDefaultCACertificates([
    ...getCACertificates('default'),
    pem('test-ca-cert.pem'),
    CERTIFICATES.expired,
    CERTIFICATES['not yet valid'],
  ]);
}

// More than any answer may be: the commands cut an answer off after 1 MiB.
const FLOOD_BYTES = 3 * 1024 * 1024;
const DRIP_EVERY_MS = 50;

export type Seen = {
  host: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
};
/** What the stand-in does with a request it has read whole. */
export type Behaviour = (seen: Seen) =>
  | Reply
  | 'never answer'
  | 'drop the connection'
  // A 200 whose body comes a byte at a time and never ends.
  | 'drip'
  // A 200 whose body runs on past any limit.
  | 'flood';

/** How the proxy answers CONNECT: tunnels, or sends this head and stops there. */
export type ProxyAnswer = 'tunnel' | string | 'endless head';

const listening = (server: Server, host = '127.0.0.1') =>
  new Promise<number>((resolve) =>
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port)),
  );

function head(status: number, headers: Record<string, string>): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} Stand-in\r\n${lines.join('')}\r\n`;
}

/** Reads HTTP/1.1 requests off a socket, whole, and hands each to `behaviour`. */
function serve(
  socket: TLSSocket,
  behaviour: Behaviour,
  seen: Seen[],
  {
    keepAlive,
    timers,
    holdsProcess,
  }: { keepAlive: boolean; timers: Set<NodeJS.Timeout>; holdsProcess: boolean },
) {
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    const end = received.indexOf('\r\n\r\n');
    if (end < 0) return;
    const [start, ...lines] = received.subarray(0, end).toString('latin1').split('\r\n');
    const headers = Object.fromEntries(
      lines.map((line) => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
      }),
    );
    const length = Number(headers['content-length'] ?? 0);
    if (received.length < end + 4 + length) return;
    const body = received.subarray(end + 4, end + 4 + length).toString('utf8');
    received = received.subarray(end + 4 + length);
    const [method, target] = start.split(' ');
    const request = { host: socket.servername || '', method, path: target, headers, body };
    seen.push(request);
    const outcome = behaviour(request);
    if (outcome === 'never answer') return;
    if (outcome === 'drop the connection') {
      socket.destroy();
      return;
    }
    if (outcome === 'drip' || outcome === 'flood') {
      socket.write(head(200, { 'content-type': 'application/json', connection: 'close' }));
      if (outcome === 'flood') {
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const more = () => {
          for (let sent = 0; sent < FLOOD_BYTES && !socket.destroyed; sent += chunk.length) {
            if (!socket.write(chunk)) return socket.once('drain', more);
          }
        };
        socket.write('{"name": "');
        more();
        return;
      }
      const drip = setInterval(() => socket.write(' '), DRIP_EVERY_MS);
      if (!holdsProcess) drip.unref();
      timers.add(drip);
      socket.once('close', () => clearInterval(drip));
      return;
    }
    const [status, replyBody = '', replyHeaders = {}] = outcome;
    const text = typeof replyBody === 'string' ? replyBody : JSON.stringify(replyBody);
    const answer =
      head(status, {
        'content-type': typeof replyBody === 'string' ? 'text/plain' : 'application/json',
        ...replyHeaders,
        'content-length': String(Buffer.byteLength(text)),
        connection: keepAlive ? 'keep-alive' : 'close',
      }) + text;
    if (keepAlive) socket.write(answer);
    else socket.end(answer);
  });
  socket.on('error', () => {});
}

export async function loopbackGoogle(
  behaviour: Behaviour,
  {
    certificate = 'google' as Certificate,
    keepAlive = false,
    proxyAnswer = 'tunnel' as ProxyAnswer,
    // False in a command's own process, whose end the stand-in must not put off.
    holdsProcess = true,
  } = {},
) {
  const seen: Seen[] = [];
  const sockets = new Set<Duplex>();
  const timers = new Set<NodeJS.Timeout>();
  let connections = 0;
  const tlsServer = createTlsServer({ key, cert: CERTIFICATES[certificate] }, (socket) => {
    connections += 1;
    sockets.add(socket);
    if (!holdsProcess) socket.unref();
    serve(socket, behaviour, seen, { keepAlive, timers, holdsProcess });
  });
  const tlsPort = await listening(tlsServer);
  // Takes the connection and drops it before any TLS.
  const resetServer = createTcpServer((socket) => socket.destroy());
  const resetPort = await listening(resetServer);
  // Takes the connection and says nothing, as a network that drops the packets seems to.
  const silentServer = createTcpServer((socket) => sockets.add(socket));
  const silentPort = await listening(silentServer);
  // A port that nothing listens on: below those handed out to a listen on port 0, so that no
  // server of another test, in this process or another, can take it meanwhile.
  const refusedPort = 1;

  const tunnels: string[] = [];
  const onConnect = (request: IncomingMessage, client: Duplex) => {
    tunnels.push(request.url ?? '');
    sockets.add(client);
    client.on('error', () => {});
    if (proxyAnswer === 'endless head') {
      const line = `x-filler: ${'x'.repeat(1000)}\r\n`;
      const more = () => {
        client.write('HTTP/1.1 200 Connection established\r\n');
        while (!client.destroyed && client.write(line));
        if (!client.destroyed) client.once('drain', more);
      };
      more();
      return;
    }
    if (proxyAnswer !== 'tunnel') {
      client.write(proxyAnswer);
      return;
    }
    const upstream: Socket = connectTcp(tlsPort, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      upstream.pipe(client).pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  };
  // Requests sent to the proxy as they are, without a tunnel, as plain HTTP goes through one.
  const forwarded: string[] = [];
  const proxy = createHttpServer((request, response) => {
    forwarded.push(request.url ?? '');
    response.writeHead(405).end();
  });
  proxy.on('connect', onConnect);
  const proxyPort = await listening(proxy);
  // The same proxy at an IPv6 address.
  const proxy6 = createHttpServer((_, response) => response.writeHead(405).end());
  proxy6.on('connect', onConnect);
  const proxy6Port = await listening(proxy6, '::1');
  // The same proxy spoken to over TLS, with its own certificate, good or not.
  const tlsProxies = (['proxy', 'self-signed', 'other-name'] as const).map((cert) => {
    const server = https.createServer({ key, cert: CERTIFICATES[cert] }, (_, response) =>
      response.writeHead(405).end(),
    );
    server.on('connect', onConnect);
    server.on('secureConnection', (socket) => sockets.add(socket));
    return server;
  });
  const [tlsProxyPort, selfSignedProxyPort, otherNameProxyPort] = await Promise.all(
    tlsProxies.map((server) => listening(server)),
  );
  const servers = [tlsServer, resetServer, silentServer, proxy, proxy6, ...tlsProxies];
  if (!holdsProcess) servers.forEach((server) => server.unref());

  const close = () => {
    timers.forEach((timer) => clearInterval(timer));
    sockets.forEach((socket) => socket.destroy());
    servers.forEach((server) => server.close());
  };
  return {
    seen,
    tunnels,
    forwarded,
    /** TLS connections the stand-in took, each a handshake that passed on its side. */
    connections: () => connections,
    proxyUrl: `http://127.0.0.1:${proxyPort}`,
    proxyUrlV6: `http://[::1]:${proxy6Port}`,
    tlsProxyUrl: `https://127.0.0.1:${tlsProxyPort}`,
    /** A proxy setting that names a port nothing listens on. */
    refusingProxyUrl: `http://127.0.0.1:${refusedPort}`,
    /** TLS proxies whose own certificates fail: self-signed, or a trusted one for another name. */
    impostorProxyUrls: {
      'self-signed': `https://127.0.0.1:${selfSignedProxyPort}`,
      'other-name': `https://127.0.0.1:${otherNameProxyPort}`,
    },
    close,
    /**
     * Sends this process's direct connections to `host` here, as the network would: to the
     * stand-in, to a server that resets before TLS or never starts it, or to a port that
     * refuses. Every TLS option of the request is kept, its checks of the certificate above all.
     */
    route(
      host: string,
      how: 'serve' | 'reset before TLS' | 'silent before TLS' | 'refuse' = 'serve',
    ) {
      const { connect } = tls;
      const port = {
        serve: tlsPort,
        'reset before TLS': resetPort,
        'silent before TLS': silentPort,
        refuse: refusedPort,
      }[how];
      // Node's agent opens a direct connection with tls.connect; through a proxy, it connects to
      // the proxy instead, and the TLS for the host runs over the tunnel's socket.
      tls.connect = function (options: ConnectionOptions, ...rest: unknown[]) {
        if (options?.host !== host || options.socket) {
          return Reflect.apply(connect, tls, [options, ...rest]);
        }
        return Reflect.apply(connect, tls, [
          { ...options, host: '127.0.0.1', port, servername: host },
          ...rest,
        ]);
      } as typeof connect;
      restoreRoutes.push(() => (tls.connect = connect));
    },
  };
}

const restoreRoutes: (() => void)[] = [];

/** Sends every host's connections where the network would again. */
export function unroute() {
  while (restoreRoutes.length > 0) restoreRoutes.pop()!();
}
