// A loopback TLS server that stands in for one of Google's hosts: it reads each request whole and
// then never answers, or drops the connection. nock lets the command's connections to that host
// through, and they land here.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { connect, createServer, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { mock } from 'node:test';

import nock from 'nock';

const fixtures = path.join(import.meta.dirname, 'fixtures');

export async function silentServer(
  host: string,
  behaviour: 'never answer' | 'drop the connection',
) {
  const requests: string[] = [];
  const sockets = new Set<TLSSocket>();
  const server = createServer(
    {
      key: readFileSync(path.join(fixtures, 'loopback-key.pem')),
      cert: readFileSync(path.join(fixtures, 'loopback-cert.pem')),
    },
    (socket) => {
      sockets.add(socket);
      let received = '';
      socket.on('data', (chunk) => {
        received += chunk;
        const [head, body = ''] = received.split('\r\n\r\n');
        const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
        if (!received.includes('\r\n\r\n') || Buffer.byteLength(body) < length) return;
        requests.push(head.split('\r\n')[0]);
        received = '';
        if (behaviour === 'drop the connection') socket.destroy();
      });
      socket.on('error', () => {});
    },
  );
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;

  nock.enableNetConnect('127.0.0.1');
  const createConnection = https.Agent.prototype.createConnection;
  mock.method(
    https.Agent.prototype,
    'createConnection',
    function (
      this: https.Agent,
      options: { host?: string; servername?: string },
      ...rest: unknown[]
    ) {
      if (options.host !== host) return Reflect.apply(createConnection, this, [options, ...rest]);
      // The stand-in's certificate is its own: this test trusts it for the host.
      return connect({ host: '127.0.0.1', port, servername: host, rejectUnauthorized: false });
    },
  );

  return {
    requests,
    close() {
      nock.disableNetConnect();
      sockets.forEach((socket) => socket.destroy());
      server.close();
    },
  };
}
