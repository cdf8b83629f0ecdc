// Times the announce command beside baselines measured in the same run on this machine: its --help
// against `node -e 0`, and a whole send against the least a sender can do with node:https
// (bench-publisher/), sending to the same stand-in for Google on loopback; each with a warm
// compile cache and with an empty one.
//   npm run bench:publisher
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const fixtures = path.join(projectRoot, 'test/publisher/fixtures');
const RUNS = 15;
const PROJECT = 'velmo-bench';

const work = mkdtempSync(path.join(tmpdir(), 'velmo-bench-publisher-'));
const { privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});
const keyFile = path.join(work, 'key.json');
writeFileSync(
  keyFile,
  JSON.stringify({
    type: 'service_account',
    project_id: PROJECT,
    private_key_id: 'bench',
    private_key: privateKey,
    client_email: `bench@${PROJECT}.iam.gserviceaccount.com`,
  }),
  { mode: 0o600 },
);
const appFile = path.join(work, 'google-services.json');
writeFileSync(
  appFile,
  JSON.stringify({
    project_info: { project_id: PROJECT },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:1:android:0a',
          android_client_info: { package_name: 'com.velmo.reminder' },
        },
      },
    ],
  }),
);
mkdirSync(path.join(work, 'gcloud'));

// Google's token service and FCM, answering at once, behind a proxy that both senders use.
const google = createTlsServer(
  {
    key: readFileSync(path.join(fixtures, 'loopback-key.pem')),
    cert: readFileSync(path.join(fixtures, 'google-cert.pem')),
  },
  (socket) => {
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk;
      const end = received.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(received)?.[1] ?? 0);
      if (end < 0 || Buffer.byteLength(received) < end + 4 + length) return;
      const body = received.startsWith('POST /token')
        ? { access_token: 'ya29.bench', expires_in: 3600, token_type: 'Bearer' }
        : { name: `projects/${PROJECT}/messages/0:1500415314455276%31bd1c9631bd1c96` };
      const text = JSON.stringify(body);
      socket.end(
        `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${text.length}\r\nconnection: close\r\n\r\n${text}`,
      );
    });
    socket.on('error', () => {});
  },
);
const proxy = createHttpServer();
proxy.on('connect', (_, client) => {
  const upstream = net.connect(google.address().port, '127.0.0.1', () => {
    client.write('HTTP/1.1 200 Connection established\r\n\r\n');
    upstream.pipe(client).pipe(upstream);
  });
  upstream.on('error', () => client.destroy());
  client.on('error', () => upstream.destroy());
});
await new Promise((resolve) => google.listen(0, '127.0.0.1', resolve));
await new Promise((resolve) => proxy.listen(0, '127.0.0.1', resolve));

const env = {
  PATH: process.env.PATH,
  HOME: work,
  GOOGLE_APPLICATION_CREDENTIALS: keyFile,
  GOOGLE_SERVICES_JSON: appFile,
  CLOUDSDK_CONFIG: path.join(work, 'gcloud'),
  METADATA_SERVER_DETECTION: 'none',
  HTTPS_PROXY: `http://127.0.0.1:${proxy.address().port}`,
  NODE_EXTRA_CA_CERTS: path.join(fixtures, 'test-ca-cert.pem'),
};
/** Wall time of one run, in ms; a run that fails stops the bench. */
function timed({ args, settings = {} }) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, {
      cwd: projectRoot,
      env: { ...env, ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.on('error', reject);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`node ${args.join(' ')} exited ${code}: ${output}`));
      else resolve(Number(process.hrtime.bigint() - started) / 1e6);
    });
  });
}

const sorted = (values) => [...values].sort((a, b) => a - b);
const median = (values) => sorted(values)[Math.floor(values.length / 2)];
/** The middle half of the rounds' own ratios: how far a busy machine may have moved the figure. */
function middleHalf(ours, theirs) {
  const ratios = sorted(ours.map((time, round) => time / theirs[round]));
  const at = (share) => ratios[Math.round((ratios.length - 1) * share)].toFixed(2);
  return `${at(0.25)}–${at(0.75)}`;
}

// Each command beside its baseline: --help beside a Node that does nothing, a send beside the
// least a sender can do with node:https. The cold runs start each time from an empty compile
// cache, as the first run after an install, an edit or a cleaned /tmp does.
const HELP = { args: ['publisher/commands/announce.mjs', '--help'] };
const SEND = { args: ['publisher/commands/announce.mjs', '--title', 'Bench', '--yes'] };
const cold = (command) => ({
  ...command,
  settings: { NODE_COMPILE_CACHE: mkdtempSync(path.join(work, 'compile-cache-')) },
});
const CASES = [
  { what: 'announce --help, warm', command: () => HELP, baseline: ['-e', '0'], target: 1.6 },
  {
    what: 'a send, warm',
    command: () => SEND,
    baseline: ['scripts/bench-publisher/minimalHttpsSender.mjs', 'Bench'],
    target: 1.3,
  },
  { what: 'announce --help, cold', command: () => cold(HELP), baseline: ['-e', '0'] },
  {
    what: 'a send, cold',
    command: () => cold(SEND),
    baseline: ['scripts/bench-publisher/minimalHttpsSender.mjs', 'Bench'],
  },
];

try {
  // A first run of each, unmeasured, fills the warm cache.
  for (const { command, baseline } of CASES) {
    await timed(command());
    await timed({ args: baseline });
  }
  // Every case in each round, each beside its baseline, so that what the machine does meanwhile
  // weighs on all of them alike.
  const times = CASES.map(() => ({ command: [], baseline: [] }));
  for (let run = 0; run < RUNS; run++) {
    for (const [index, { command, baseline }] of CASES.entries()) {
      times[index].command.push(await timed(command()));
      times[index].baseline.push(await timed({ args: baseline }));
    }
  }
  for (const [index, { what, baseline, target }] of CASES.entries()) {
    const [ours, theirs] = [median(times[index].command), median(times[index].baseline)];
    const against = baseline[0] === '-e' ? 'node -e 0' : 'a minimal sender with node:https';
    const spread = middleHalf(times[index].command, times[index].baseline);
    console.log(
      `${what}, against ${against}: ${ours.toFixed(1)} ms against ${theirs.toFixed(1)} ms, ` +
        `ratio ${(ours / theirs).toFixed(2)}${target ? ` (target ${target})` : ''}; ` +
        `middle half of the rounds ${spread}`,
    );
  }
} finally {
  google.close();
  proxy.close();
  rmSync(work, { recursive: true, force: true });
}
