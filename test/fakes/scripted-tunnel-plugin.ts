import type { PluginListenerHandle } from '@capacitor/core';
import {
  ChannelReplyError,
  tunnelControlChannel,
  tunnelErrorCodes,
  tunnelStageChannel,
} from '../../shared/tunnel-contract';
import type {
  ChannelOptions,
  InvokeOptions,
  InvokeResult,
  NimbrelTunnelPlugin,
  StageEvent,
} from '../../src/platform/capacitor/capacitor-tunnel-plugin';
import type { SimulatedTunnelService } from '../../src/platform/simulated/simulated-tunnel-service';
import { PluginStageListeners } from './plugin-stage-listeners';

/** How the system's consent screen closes: the user allows, refuses, or the system shuts it. */
export type ConsentAnswer =
  | 'granted'
  | typeof tunnelErrorCodes.denied
  | typeof tunnelErrorCodes.consentUnavailable
  | typeof tunnelErrorCodes.alwaysOnOtherApp;

/**
 * The Android native half as its contract describes it: the plugin only converts the call's
 * options and hands the work to the VPN service (here the simulated one), rejects as Capacitor
 * does (an error carrying `code` and `message`) and pushes each stage with `notifyListeners`.
 * The service outlives the WebView, so a new transport over the same plugin is an app restart.
 *
 * Consent, as the system keeps it: none on a fresh install; `nextConsent` says how the next
 * consent screen closes ("hold" keeps it shown until `answerConsent`); once granted it is held
 * until `revoke`. A "start" without consent is refused "consent_required"; a second consent
 * request while the screen is shown is refused "busy". A refusal sets and pushes "denied" before
 * it rejects, unless a "stop" came while the screen was shown; a "stop" in "denied" pushes
 * "disconnected" before it replies.
 */
export class ScriptedTunnelPlugin implements NimbrelTunnelPlugin {
  nextConsent: ConsentAnswer | 'hold' = 'granted';
  /** Consent screens shown so far. */
  consentScreens = 0;
  private readonly listeners = new PluginStageListeners();
  private consentHeld = false;
  private screen: { readonly stopsBefore: number; close(answer: ConsentAnswer): void } | undefined;
  private stops = 0;
  private deniedStage = false;
  /** A "stop" came in "denied": "stage" answers "disconnected" until the next start. */
  private stoppedAfterDenial = false;
  private sending = false;

  constructor(private readonly service: SimulatedTunnelService) {}

  async invoke(options: InvokeOptions): Promise<InvokeResult> {
    if (options.channel !== tunnelControlChannel) {
      throw rejection(new ChannelReplyError('missing_handler', 'no such channel'));
    }
    const wasDenied = this.deniedStage;
    if (options.method === 'start' || options.method === 'stop') {
      this.deniedStage = false;
      this.stoppedAfterDenial = false;
    }
    if (options.method === 'stop') this.stops += 1;
    if (options.method === 'start' && !this.consentHeld) {
      throw rejection(
        new ChannelReplyError(tunnelErrorCodes.consentRequired, 'VPN consent is not held'),
      );
    }
    if (options.method === 'stage' && this.deniedStage) return { value: 'denied' };
    if (options.method === 'stage' && this.stoppedAfterDenial) return { value: 'disconnected' };
    if (options.method === 'stop' && wasDenied) return this.stopAfterDenial();
    try {
      return { value: await this.service.handle(options.method, options.arguments ?? undefined) };
    } catch (error) {
      throw rejection(error);
    }
  }

  /** "denied" becomes "disconnected", pushed before the reply, as "no_connection" does. */
  private async stopAfterDenial(): Promise<InvokeResult> {
    await this.service.handle('stop', undefined);
    if ((await this.service.handle('stage', undefined)) !== 'disconnected') {
      this.stoppedAfterDenial = true;
      if (this.sending)
        this.notifyListeners({ channel: tunnelStageChannel, value: 'disconnected' });
    }
    return { value: null };
  }

  requestConsent(): Promise<void> {
    if (this.consentHeld) return Promise.resolve();
    if (this.screen) {
      return Promise.reject(
        rejection(new ChannelReplyError(tunnelErrorCodes.busy, 'a consent screen is shown')),
      );
    }
    this.consentScreens += 1;
    return new Promise<void>((resolve, reject) => {
      const stopsBefore = this.stops;
      this.screen = {
        stopsBefore,
        close: (answer) => {
          this.screen = undefined;
          if (answer === 'granted') {
            this.consentHeld = true;
            resolve();
            return;
          }
          if (this.stops === stopsBefore && !this.service.tunnelRunning) {
            this.deniedStage = true;
            if (this.sending)
              this.notifyListeners({ channel: tunnelStageChannel, value: 'denied' });
          }
          reject(rejection(new ChannelReplyError(answer, 'no VPN consent')));
        },
      };
      const answer = this.nextConsent;
      if (answer !== 'hold') queueMicrotask(() => this.screen?.close(answer));
    });
  }

  /** Closes the consent screen shown under "hold". */
  answerConsent(answer: ConsentAnswer): void {
    if (!this.screen) throw new Error('no consent screen is shown');
    this.screen.close(answer);
  }

  /** The system takes consent away (the user, or another VPN app): the tunnel goes down. */
  revoke(): Promise<void> {
    this.consentHeld = false;
    void this.service.handle('stop', undefined).catch(() => undefined);
    return Promise.resolve();
  }

  listen(options: ChannelOptions): Promise<void> {
    if (options.channel !== tunnelStageChannel) {
      return Promise.reject(rejection(new ChannelReplyError('missing_handler', 'no such channel')));
    }
    this.sending = true;
    this.service.beginSending((word) =>
      this.notifyListeners({ channel: options.channel, value: word }),
    );
    return Promise.resolve();
  }

  cancel(options: ChannelOptions): Promise<void> {
    if (options.channel !== tunnelStageChannel) return Promise.resolve();
    this.sending = false;
    this.service.endSending();
    return Promise.resolve();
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

  private notifyListeners(event: StageEvent): void {
    this.listeners.notify(event);
  }
}

/** What `call.reject(message, code)` gives the WebView. */
function rejection(error: unknown): Error {
  const code = error instanceof ChannelReplyError ? error.code : 'internal';
  const message = error instanceof Error ? error.message : 'the tunnel service failed';
  return Object.assign(new Error(message), { code });
}
