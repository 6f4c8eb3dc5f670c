import { execFile, spawn } from 'node:child_process';

/**
 * How to run the Node program `source` with `args` as `nobody`: the command, its arguments and
 * the options both ways of starting it share.
 */
function nodeAsNobody(
  source: string,
  args: readonly string[],
): [string, string[], { env: NodeJS.ProcessEnv; cwd: string }] {
  return [
    'runuser',
    ['-u', 'nobody', '--', process.execPath, '-e', source, ...args],
    // A folder `nobody` may enter: this process's own may be private.
    { env: { PATH: process.env.PATH ?? '' }, cwd: '/' },
  ];
}

/**
 * What a local user without privileges gets from the tunnel service: the program runs as
 * `nobody`, tries to read the service's state directory, then knocks with every header and
 * first message it can make up. Each attempt gives one line of what came back.
 *
 * It loads nothing but Node's own modules (the WebSocket handshake and frames by hand), since
 * `nobody` may not read this checkout, nor its node_modules, when it lies in a private folder.
 */
const program = `
const [url, origin, stateDir] = process.argv.slice(1);
const fs = require('node:fs');
const http = require('node:http');
const crypto = require('node:crypto');

/** One text frame from the client: masked, as every client frame must be. */
function textFrame(text) {
  const payload = Buffer.from(text);
  const mask = crypto.randomBytes(4);
  const length = payload.length < 126
    ? Buffer.from([0x80 | payload.length])
    : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([Buffer.from([0x81]), length, mask, payload.map((byte, i) => byte ^ mask[i % 4])]);
}

/** Whole frames from the service (never masked) off the front of the buffer. */
function takeFrames(buffer, onFrame) {
  for (;;) {
    if (buffer.length < 2) return buffer;
    let length = buffer[1] & 0x7f;
    let at = 2;
    if (length === 126) { if (buffer.length < 4) return buffer; length = buffer.readUInt16BE(2); at = 4; }
    else if (length === 127) { if (buffer.length < 10) return buffer; length = Number(buffer.readBigUInt64BE(2)); at = 10; }
    if (buffer.length < at + length) return buffer;
    onFrame(buffer[0] & 0x0f, buffer.subarray(at, at + length));
    buffer = buffer.subarray(at + length);
  }
}

function knock(headers, first) {
  return new Promise((resolve) => {
    const got = [];
    let done = false;
    const finish = (what) => { if (!done) { done = true; resolve(what); } };
    const { hostname, port } = new URL(url);
    const request = http.request({
      hostname,
      port,
      path: '/',
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': crypto.randomBytes(16).toString('base64'),
        ...headers,
      },
    });
    request.on('response', (response) => { response.resume(); finish('http ' + response.statusCode); });
    request.on('upgrade', (_response, socket, head) => {
      let buffer = Buffer.from(head);
      socket.on('data', (chunk) => {
        buffer = takeFrames(Buffer.concat([buffer, chunk]), (opcode, payload) => {
          if (opcode === 1) got.push(payload.toString('utf8'));
          if (opcode === 8) { socket.destroy(); finish(got.join(' ') || 'closed'); }
        });
      });
      socket.on('close', () => finish(got.join(' ') || 'closed'));
      socket.on('error', () => finish(got.join(' ') || 'error'));
      socket.write(textFrame(JSON.stringify(first)));
    });
    request.on('error', () => finish(got.join(' ') || 'error'));
    request.end();
    setTimeout(() => { request.destroy(); finish('timeout ' + got.join(' ')); }, 8000).unref();
  });
}

const attempts = [
  ['read the state directory', () => new Promise((resolve) => {
    try { resolve('read ' + fs.readdirSync(stateDir).join(',')); } catch (e) { resolve(e.code); }
  })],
  ...[
    ['hello, app origin', { Origin: origin }, { type: 'hello', credential: '0123456789abcdef.' + 'A'.repeat(43) }],
    ['pair, app origin', { Origin: origin }, { type: 'pair', token: 'A'.repeat(43) }],
    ['request at once, app origin', { Origin: origin }, { type: 'invoke', id: 1, channel: 'app.nimbrel.client/wgcontrol', method: 'stop' }],
    ['hello, made-up origin', { Origin: 'http://127.0.0.1:1' }, { type: 'hello', credential: 'x' }],
    ['hello, no origin', {}, { type: 'hello', credential: 'x' }],
    ['hello, odd host', { Origin: origin, Host: 'evil.example' }, { type: 'hello', credential: 'x' }],
  ].map(([name, headers, first]) => [name, () => knock(headers, first)]),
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
  const [command, args, options] = nodeAsNobody(program, [url, origin, stateDirectory]);
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { ...options, timeout: 60_000, encoding: 'utf8' },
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
 * after the service drops it. It ends when its standard input closes. Node's own modules only,
 * as above: the WebSocket handshake by hand, and nothing sent after it.
 */
const holder = `
const [url, origin, silent, bare] = process.argv.slice(1);
const http = require('node:http');
const net = require('node:net');
const crypto = require('node:crypto');
const { hostname, port } = new URL(url);
let opened = 0;
const counted = () => { if (++opened === Number(silent) + Number(bare)) process.stdout.write('held\\n'); };
const again = (open) => setTimeout(open, 50);
const webSocket = () => {
  let settled = false;
  const retry = () => { if (!settled) { settled = true; again(webSocket); } };
  const request = http.request({
    hostname,
    port,
    path: '/',
    headers: {
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      Origin: origin,
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': crypto.randomBytes(16).toString('base64'),
    },
  });
  request.on('upgrade', (_response, socket) => {
    counted();
    socket.resume();
    socket.on('error', () => undefined);
    socket.once('close', retry);
  });
  request.on('response', (response) => { response.resume(); retry(); });
  request.on('error', retry);
  request.end();
};
const tcp = () => {
  const socket = net.connect(Number(port), hostname);
  socket.once('connect', counted);
  socket.resume();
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
  const [command, args, options] = nodeAsNobody(holder, [
    url,
    origin,
    String(counts.silent),
    String(counts.bare),
  ]);
  const child = spawn(command, args, { ...options, stdio: ['pipe', 'pipe', 'inherit'] });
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
