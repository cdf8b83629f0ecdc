// Google's hosts played by a TLS server on loopback, for what nock cannot fake: a service that
// never answers, drops the connection, resets it before TLS or refuses it, and requests that go
// through a proxy. Its certificate names Google's hosts and is trusted by this process alone.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import https from 'node:https';
import {
  connect as connectTcp,
  createServer as createTcpServer,
  type AddressInfo,
  type Server,
} from 'node:net';
import path from 'node:path';
import { mock } from 'node:test';
import {
  connect as connectTls,
  createServer as createTlsServer,
  getCACertificates,
  setDefaultCACertificates,
  type TLSSocket,
} from 'node:tls';

import type { Reply } from './fakeGoogle.mts';

const fixtures = path.join(import.meta.dirname, 'fixtures');
const cert = readFileSync(path.join(fixtures, 'loopback-cert.pem'), 'utf8');
const key = readFileSync(path.join(fixtures, 'loopback-key.pem'), 'utf8');

setDefaultCACertificates([...getCACertificates('default'), cert]);

export type Seen = {
  host: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
};
/** What the stand-in does with a request it has read whole. */
export type Behaviour = (seen: Seen) => Reply | 'never answer' | 'drop the connection';

const listening = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

/** Reads HTTP/1.1 requests off a socket, whole, and hands each to `behaviour`. */
function serve(socket: TLSSocket, behaviour: Behaviour, seen: Seen[]) {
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
    const [status, replyBody = '', replyHeaders = {}] = outcome;
    const text = typeof replyBody === 'string' ? replyBody : JSON.stringify(replyBody);
    const head = Object.entries({
      'content-type': typeof replyBody === 'string' ? 'text/plain' : 'application/json',
      ...replyHeaders,
      'content-length': String(Buffer.byteLength(text)),
      connection: 'close',
    })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(`HTTP/1.1 ${status} Stand-in\r\n${head}\r\n${text}`);
  });
  socket.on('error', () => {});
}

export async function loopbackGoogle(behaviour: Behaviour) {
  const seen: Seen[] = [];
  const sockets = new Set<{ destroy(): void }>();
  const tlsServer = createTlsServer({ key, cert }, (socket) => {
    sockets.add(socket);
    serve(socket, behaviour, seen);
  });
  const tlsPort = await listening(tlsServer);
  // Takes the connection and drops it before any TLS.
  const resetServer = createTcpServer((socket) => socket.destroy());
  const resetPort = await listening(resetServer);
  // A port that nothing listens on.
  const closed = createTcpServer();
  const refusedPort = await listening(closed);
  await new Promise((resolve) => closed.close(resolve));

  const tunnels: string[] = [];
  const proxy = createHttpServer((_, response) => response.writeHead(405).end());
  proxy.on('connect', (request: IncomingMessage, client) => {
    tunnels.push(request.url ?? '');
    const upstream = connectTcp(tlsPort, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      upstream.pipe(client).pipe(upstream);
    });
    sockets.add(upstream).add(client);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  const proxyPort = await listening(proxy);

  const close = () => {
    sockets.forEach((socket) => socket.destroy());
    [tlsServer, resetServer, proxy].forEach((server) => server.close());
  };
  return {
    seen,
    tunnels,
    proxyUrl: `http://127.0.0.1:${proxyPort}`,
    close,
    /**
     * Sends this process's direct connections to `host` here, as the network would: to the
     * stand-in, to a server that resets before TLS, or to a port that refuses.
     */
    route(host: string, how: 'serve' | 'reset before TLS' | 'refuse' = 'serve') {
      const createConnection = https.Agent.prototype.createConnection;
      mock.method(
        https.Agent.prototype,
        'createConnection',
        function (this: https.Agent, options: { host?: string }, ...rest: unknown[]) {
          if (options.host !== host) {
            return Reflect.apply(createConnection, this, [options, ...rest]);
          }
          const port = { serve: tlsPort, 'reset before TLS': resetPort, refuse: refusedPort }[how];
          return connectTls({ host: '127.0.0.1', port, servername: host });
        },
      );
    },
  };
}
