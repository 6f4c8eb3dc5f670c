import { createContext, type ComponentChildren } from 'preact';
import { useCallback, useContext, useEffect, useState } from 'preact/hooks';
import type { NimbrelCubit } from '../cubit/nimbrel-cubit';
import type { NimbrelFeedback } from '../cubit/nimbrel-feedback';
import type { NimbrelState } from '../cubit/nimbrel-state';
import { useExternalValue } from './use-external-value';

/** What the screen uses of the state holder. */
export type NimbrelCubitPort = Pick<
  NimbrelCubit,
  | 'state'
  | 'subscribe'
  | 'init'
  | 'close'
  | 'startVPN'
  | 'stopVPN'
  | 'signout'
  | 'feedback'
  | 'subscribeFeedback'
  | 'retry'
  | 'dismissProblem'
  | 'connectionDetails'
>;

export type NimbrelStateListener = (state: NimbrelState) => void;

/**
 * Holds the one state holder of the scope: made on the first ask, with `init()` at once, and
 * subscribed from that moment, so a listener that comes later (effects run after the first
 * paint) still gets every published state, in order.
 */
export class NimbrelCubitBox {
  private cubit: NimbrelCubitPort | undefined;
  private backlog: NimbrelState[] = [];
  private listener: NimbrelStateListener | undefined;
  private holders = 0;
  private closed = false;

  constructor(private readonly create: () => NimbrelCubitPort) {}

  get(): NimbrelCubitPort {
    if (this.cubit === undefined) {
      const cubit = this.create();
      this.cubit = cubit;
      cubit.subscribe((state) => this.deliver(state));
      cubit.init();
    }
    return this.cubit;
  }

  /** One listener at a time; it first gets the states it missed. */
  listen(listener: NimbrelStateListener): () => void {
    this.listener = listener;
    const missed = this.backlog;
    this.backlog = [];
    for (const state of missed) listener(state);
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  /** A mounted scope keeps the holder alive. */
  retain(): void {
    this.holders += 1;
  }

  /**
   * Closes once no scope is mounted. Deferred a microtask, so a scope taken down and mounted
   * again within one task finds the same open holder.
   */
  release(): void {
    this.holders -= 1;
    queueMicrotask(() => {
      if (this.holders > 0 || this.closed) return;
      this.closed = true;
      this.listener = undefined;
      this.backlog = [];
      if (this.cubit) void this.cubit.close();
    });
  }

  private deliver(state: NimbrelState): void {
    if (this.listener) this.listener(state);
    else this.backlog.push(state);
  }
}

const NimbrelCubitContext = createContext<NimbrelCubitBox | undefined>(undefined);

/** Supplies one holder, made lazily by `create`, to everything below; closes it on unmount. */
export function NimbrelCubitScope(props: {
  readonly create: () => NimbrelCubitPort;
  readonly children: ComponentChildren;
}) {
  const [box] = useState(() => new NimbrelCubitBox(props.create));
  useEffect(() => {
    box.retain();
    return () => box.release();
  }, [box]);
  return <NimbrelCubitContext.Provider value={box}>{props.children}</NimbrelCubitContext.Provider>;
}

function useCubitBox(): NimbrelCubitBox {
  const box = useContext(NimbrelCubitContext);
  if (!box) throw new Error('NimbrelCubit is not provided above this view');
  return box;
}

/** The scope's holder; the first call anywhere below creates it. */
export function useNimbrelCubit(): NimbrelCubitPort {
  return useCubitBox().get();
}

/** Runs `listener` for every state the holder publishes, in order, from its creation on. */
export function useNimbrelStateListener(listener: NimbrelStateListener): void {
  const box = useCubitBox();
  useEffect(() => box.listen(listener), [box, listener]);
}

/** The holder's feedback (a refresh under way, the problem to show), kept current. */
export function useNimbrelFeedback(): NimbrelFeedback {
  const cubit = useNimbrelCubit();
  // The same subscribe function on every build, so the view does not subscribe anew each time.
  const subscribe = useCallback(
    (onChange: () => void) => cubit.subscribeFeedback(onChange),
    [cubit],
  );
  const read = useCallback(() => cubit.feedback, [cubit]);
  return useExternalValue(subscribe, read);
}
