import type { StageListener, StageSubscription } from '../../tunnel-client/channel-transport';

/** What a transport asks of its service when the routing of an event channel changes. */
export interface RouteHooks {
  /** A listener subscribed: ask the service to begin sending (again). */
  begin(): void;
  /** The routed listener cancelled: ask the service to stop sending. */
  end(): void;
}

/**
 * Routes one event channel to its newest subscription, the duty every transport shares: a newer
 * subscription takes the events over, and cancelling one that was already taken over changes
 * nothing, so it cannot cut off its successor.
 */
export class NewestListenerRoute {
  private current: { readonly listener: StageListener } | undefined;

  constructor(private readonly hooks: RouteHooks) {}

  get listening(): boolean {
    return this.current !== undefined;
  }

  attach(listener: StageListener): StageSubscription {
    const entry = { listener };
    this.current = entry;
    this.hooks.begin();
    return {
      cancel: () => {
        if (this.current !== entry) return;
        this.current = undefined;
        this.hooks.end();
      },
    };
  }

  event(value: unknown): void {
    this.current?.listener.onEvent(value);
  }

  error(error: unknown): void {
    this.current?.listener.onError(error);
  }
}
