import { execFile, spawn } from 'node:child_process';
import { createRequire } from 'node:module';

/**
 * What a local user without privileges gets from the tunnel service: the program runs as
 * `nobody`, tries to read the service's state directory, then knocks with every header and
 * first message it can make up. Each attempt gives one line of what came back.
 */
const program = `
const [wsPath, url, origin, stateDir] = process.argv.slice(1);
const { WebSocket } = require(wsPath);
const fs = require('node:fs');
const attempts = [
  ['read the state directory', () => new Promise((resolve) => {
    try { resolve('read ' + fs.readdirSync(stateDir).join(',')); } catch (e) { resolve(e.code); }
  })],
  ...[
    ['hello, app origin', { origin }, { type: 'hello', credential: '0123456789abcdef.' + 'A'.repeat(43) }],
    ['pair, app origin', { origin }, { type: 'pair', token: 'A'.repeat(43) }],
    ['request at once, app origin', { origin }, { type: 'invoke', id: 1, channel: 'app.nimbrel.client/wgcontrol', method: 'stop' }],
    ['hello, made-up origin', { origin: 'http://127.0.0.1:1' }, { type: 'hello', credential: 'x' }],
    ['hello, no origin', {}, { type: 'hello', credential: 'x' }],
    ['hello, odd host', { origin, headers: { host: 'evil.example' } }, { type: 'hello', credential: 'x' }],
  ].map(([name, options, first]) => [name, () => new Promise((resolve) => {
    const socket = new WebSocket(url, options);
    const got = [];
    socket.on('unexpected-response', (_q, response) => resolve('http ' + response.statusCode));
    socket.on('open', () => socket.send(JSON.stringify(first)));
    socket.on('message', (data) => got.push(String(data)));
    socket.on('close', () => resolve(got.join(' ') || 'closed'));
    socket.on('error', () => resolve(got.join(' ') || 'error'));
    setTimeout(() => { socket.terminate(); resolve('timeout ' + got.join(' ')); }, 8000);
  })]),
];
(async () => {
  const out = {};
  for (const [name, attempt] of attempts) out[name] = await attempt();
  process.stdout.write(JSON.stringify(out));
})();
`;

export function knockAsNobody(
  url: string,
  origin: string,
  stateDirectory: string,
): Promise<Record<string, string>> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  return new Promise((resolve, reject) => {
    execFile(
      'runuser',
      ['-u', 'nobody', '--', process.execPath, '-e', program, wsPath, url, origin, stateDirectory],
      { timeout: 60_000, encoding: 'utf8', env: { PATH: process.env.PATH ?? '' } },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`the unprivileged client failed: ${stderr}`));
        else resolve(JSON.parse(stdout) as Record<string, string>);
      },
    );
  });
}

/**
 * A local user without privileges who keeps sockets to the tunnel service open without ever
 * pairing: silent WebSockets with the app's Origin and bare TCP sockets, each opened again soon
 * after the service drops it. It ends when its standard input closes.
 */
const holder = `
const [wsPath, url, origin, silent, bare] = process.argv.slice(1);
const { WebSocket } = require(wsPath);
const net = require('node:net');
const { hostname, port } = new URL(url);
let opened = 0;
const counted = () => { if (++opened === Number(silent) + Number(bare)) process.stdout.write('held\\n'); };
const again = (open) => setTimeout(open, 50);
const webSocket = () => {
  const socket = new WebSocket(url, { origin });
  socket.once('open', counted);
  socket.on('error', () => undefined);
  socket.once('close', () => again(webSocket));
};
const tcp = () => {
  const socket = net.connect(Number(port), hostname);
  socket.once('connect', counted);
  socket.on('error', () => undefined);
  socket.once('close', () => again(tcp));
};
for (let i = 0; i < Number(silent); i++) webSocket();
for (let i = 0; i < Number(bare); i++) tcp();
process.stdin.on('end', () => process.exit(0)).resume();
`;

export interface HeldSockets {
  /** Ends the holder and its sockets. */
  stop(): Promise<void>;
}

/** Starts the holder as `nobody`; resolves once all its sockets were open at least once. */
export function holdSocketsAsNobody(
  url: string,
  origin: string,
  counts: { readonly silent: number; readonly bare: number },
): Promise<HeldSockets> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const child = spawn(
    'runuser',
    [
      '-u',
      'nobody',
      '--',
      process.execPath,
      '-e',
      holder,
      wsPath,
      url,
      origin,
      String(counts.silent),
      String(counts.bare),
    ],
    { env: { PATH: process.env.PATH ?? '' }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    child.stdin.end();
    await exited;
  };
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('held')) resolve({ stop });
    });
    void exited.then(() => reject(new Error('the socket holder ended before it held its sockets')));
  });
}
