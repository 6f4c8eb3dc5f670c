import { Cubit } from '../../src/platform/cubit';
import { ListenerSet } from '../../src/platform/listener-set';
import type {
  ConnectionDetails,
  ConnectionDetailsFeed,
  ConnectionDetailsListener,
} from '../../src/nimbrel/cubit/connection-details-poller';
import { NimbrelFeedback, type FeedbackListener } from '../../src/nimbrel/cubit/nimbrel-feedback';
import { NimbrelState, NimbrelStatus } from '../../src/nimbrel/cubit/nimbrel-state';
import { NimbrelData, type Tunnel } from '../../src/nimbrel/models/nimbrel';
import type { NimbrelCubitPort } from '../../src/nimbrel/views/nimbrel-cubit-scope';

/**
 * A state holder for screen tests: the real publishing rule and ordered delivery of the base,
 * states pushed by the test with `publish`, and every call recorded. `failNext` makes the next
 * start, stop or sign-out reject, as a failing repository would.
 */
export class FakeNimbrelCubit extends Cubit<NimbrelState> implements NimbrelCubitPort {
  readonly calls: string[] = [];
  readonly started: Tunnel[] = [];
  readonly stopped: Tunnel[] = [];
  initCount = 0;
  closeCount = 0;
  failNext = false;
  /** Details the test sets with `connectionDetails.set`. */
  readonly connectionDetails = new FakeConnectionDetails();
  private currentFeedback = NimbrelFeedback.idle;
  private readonly feedbackListeners = new ListenerSet<[NimbrelFeedback]>();

  constructor(initial: NimbrelState = new NimbrelState(NimbrelStatus.initial, NimbrelData.empty)) {
    super(initial);
  }

  publish(state: NimbrelState): void {
    this.emit(state);
  }

  get feedback(): NimbrelFeedback {
    return this.currentFeedback;
  }

  /** Pushes feedback as the real holder does: at once, to every subscriber. */
  setFeedback(feedback: NimbrelFeedback): void {
    this.currentFeedback = feedback;
    this.feedbackListeners.call(feedback);
  }

  subscribeFeedback(listener: FeedbackListener): () => void {
    return this.feedbackListeners.add(listener);
  }

  retry(): Promise<void> {
    this.calls.push('retry');
    return Promise.resolve();
  }

  dismissProblem(): void {
    this.calls.push('dismissProblem');
  }

  init(): void {
    this.initCount += 1;
    this.calls.push('init');
  }

  startVPN(tunnel: Tunnel): Promise<void> {
    this.calls.push(`startVPN ${tunnel.name}`);
    this.started.push(tunnel);
    return this.settle();
  }

  stopVPN(tunnel: Tunnel): Promise<void> {
    this.calls.push(`stopVPN ${tunnel.name}`);
    this.stopped.push(tunnel);
    return this.settle();
  }

  signout(): Promise<void> {
    this.calls.push('signout');
    return this.settle();
  }

  override async close(): Promise<void> {
    this.closeCount += 1;
    this.calls.push('close');
    await super.close();
  }

  private settle(): Promise<void> {
    if (!this.failNext) return Promise.resolve();
    this.failNext = false;
    return Promise.reject(new Error('fake repository failure'));
  }
}

/** Connection details pushed by the test, at once, to every subscriber. */
export class FakeConnectionDetails implements ConnectionDetailsFeed {
  details: ConnectionDetails | undefined;
  private readonly listeners = new ListenerSet<[ConnectionDetails | undefined]>();

  set(details: ConnectionDetails | undefined): void {
    this.details = details;
    this.listeners.call(details);
  }

  subscribe(listener: ConnectionDetailsListener): () => void {
    return this.listeners.add(listener);
  }
}

/** Waits until the base has delivered every state published so far. */
export async function deliveries(): Promise<void> {
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
