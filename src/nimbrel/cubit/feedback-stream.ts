import { ListenerSet } from '../../platform/listener-set';
import { NimbrelFeedback, type FeedbackListener, type NimbrelProblem } from './nimbrel-feedback';

/**
 * The holder's second stream: whether a refresh is under way, the problem to show and whether
 * the tunnels are unavailable. A change goes to every listener at once; a feedback equal to the
 * last goes to none.
 */
export class FeedbackStream {
  private refreshesUnderWay = 0;
  private shownProblem: NimbrelProblem | undefined;
  private unavailable = false;
  private current = NimbrelFeedback.idle;
  private readonly listeners = new ListenerSet<[NimbrelFeedback]>();

  get feedback(): NimbrelFeedback {
    return this.current;
  }

  get problem(): NimbrelProblem | undefined {
    return this.shownProblem;
  }

  /** The tunnel service cannot be reached: the switches can do nothing until it is back. */
  get tunnelsUnavailable(): boolean {
    return this.unavailable;
  }

  /** Gets every later feedback at once; returns the unsubscribe function. */
  subscribe(listener: FeedbackListener): () => void {
    return this.listeners.add(listener);
  }

  setProblem(problem: NimbrelProblem | undefined): void {
    this.shownProblem = problem;
    this.publish();
  }

  /** Goes out with the next change, or with `publish`. */
  noteTunnelsUnavailable(unavailable: boolean): void {
    this.unavailable = unavailable;
  }

  refreshStarted(): void {
    this.refreshesUnderWay += 1;
    this.publish();
  }

  refreshEnded(): void {
    this.refreshesUnderWay -= 1;
    this.publish();
  }

  /** Tells the listeners, unless nothing changed since the last feedback. */
  publish(): void {
    const refreshing = this.refreshesUnderWay > 0;
    const last = this.current;
    if (
      last.refreshing === refreshing &&
      last.problem === this.shownProblem &&
      last.tunnelsUnavailable === this.unavailable
    ) {
      return;
    }
    this.current = new NimbrelFeedback(refreshing, this.shownProblem, this.unavailable);
    this.listeners.call(this.current);
  }

  clear(): void {
    this.listeners.clear();
  }
}
