import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ChannelOptions,
  InvokeOptions,
  InvokeResult,
  NimbrelTunnelPlugin,
  StageEvent,
} from '../../src/platform/capacitor/capacitor-tunnel-plugin';
import { PluginStageListeners } from '../fakes/plugin-stage-listeners';
import type { JavaTools } from './java-tools';

type Line = Record<string, unknown>;

/**
 * The Java tunnel host's harness as a child process speaking JSON lines: one request per line
 * out, replies (by id) and events back. One process serves a whole test file; "reset" gives each
 * case a fresh host.
 */
export class JavaTunnelHostProcess {
  private readonly child: ChildProcessWithoutNullStreams;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(line: Line): void }>();
  private readonly sinks = new Map<number, (event: StageEvent) => void>();
  private buffered = '';
  private stderr = '';
  private exited: string | undefined;
  /** Consent screens the host had shown since the last reset. */
  consentScreens = 0;

  constructor(tools: JavaTools, classes: string) {
    this.child = spawn(tools.java, ['-cp', classes, 'app.nimbrel.tunnel.host.KitHarness'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (chunk: string) => this.take(chunk));
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (chunk: string) => {
      this.stderr += chunk;
    });
    this.child.on('exit', (code) => {
      this.exited = `the harness exited (${code ?? 'signal'}): ${this.stderr.slice(-2000)}`;
      for (const { resolve } of this.waiting.values()) {
        resolve({ error: { code: 'internal', message: this.exited } });
      }
      this.waiting.clear();
    });
  }

  private take(chunk: string): void {
    this.buffered += chunk;
    for (let end = this.buffered.indexOf('\n'); end >= 0; end = this.buffered.indexOf('\n')) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      if (text.trim() !== '') this.dispatch(JSON.parse(text) as Line);
    }
  }

  private dispatch(line: Line): void {
    if (line['event'] === 'consentScreen') {
      this.consentScreens += 1;
      return;
    }
    if (line['event'] === 'stage') {
      const { channel, value } = line;
      this.sinks.get(Number(line['sink']))?.({ channel: String(channel), value });
      return;
    }
    const id = Number(line['id']);
    const waiter = this.waiting.get(id);
    this.waiting.delete(id);
    waiter?.resolve(line);
  }

  /** Sends one line that gets no answer. */
  send(line: Line): void {
    if (this.exited) throw new Error(this.exited);
    this.child.stdin.write(`${JSON.stringify(line)}\n`);
  }

  /** Sends one line and waits for its answer line. */
  request(line: Line): Promise<Line> {
    const id = this.nextId++;
    const answer = new Promise<Line>((resolve) => this.waiting.set(id, { resolve }));
    this.send({ ...line, id });
    return answer;
  }

  /** Sends one line and gives its answer's value, or throws its error as Capacitor rejects. */
  async value(line: Line): Promise<unknown> {
    const answer = await this.request(line);
    const error = answer['error'] as { code?: unknown; message?: unknown } | undefined;
    if (error) {
      throw Object.assign(new Error(String(error.message)), { code: String(error.code) });
    }
    return answer['value'];
  }

  /** Events of one plugin instance go to `deliver`. */
  route(sink: number, deliver: (event: StageEvent) => void): void {
    this.sinks.set(sink, deliver);
  }

  async reset(options: { wall: number; firstHandshakeMs: number; reachServerMs: number }) {
    this.sinks.clear();
    this.consentScreens = 0;
    await this.value({ op: 'reset', ...options });
  }

  close(): void {
    this.child.stdin.end();
  }
}

let sinks = 0;

/**
 * The plugin "NimbrelTunnel" as the glue would bind it: each call goes to the host's method of
 * the same name, this instance being the event sink it names. A new instance is a new page.
 */
export class JavaHostPlugin implements NimbrelTunnelPlugin {
  readonly sink = ++sinks;
  private readonly listeners = new PluginStageListeners();

  constructor(private readonly host: JavaTunnelHostProcess) {
    host.route(this.sink, (event) => this.listeners.notify(event));
  }

  async invoke(options: InvokeOptions): Promise<InvokeResult> {
    const value = await this.host.value({ op: 'invoke', sink: this.sink, ...options });
    return { value };
  }

  async requestConsent(): Promise<void> {
    await this.host.value({ op: 'requestConsent', sink: this.sink });
  }

  async listen(options: ChannelOptions): Promise<void> {
    await this.host.value({ op: 'listen', sink: this.sink, channel: options.channel });
  }

  async cancel(options: ChannelOptions): Promise<void> {
    await this.host.value({ op: 'cancel', sink: this.sink, channel: options.channel });
  }

  addListener(
    _eventName: 'stage',
    listenerFunc: (event: StageEvent) => void,
  ): Promise<PluginListenerHandle> {
    return this.listeners.add(listenerFunc);
  }

  removeAllListeners(): Promise<void> {
    this.listeners.clear();
    return Promise.resolve();
  }

  /** The page goes (handleOnDestroy): the host forgets this instance as its sink. */
  destroy(): void {
    this.listeners.clear();
    this.host.send({ op: 'destroy', sink: this.sink });
  }
}
