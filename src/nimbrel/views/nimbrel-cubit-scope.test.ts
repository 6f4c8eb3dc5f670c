/*
 * Checks how the box treats states published while nobody listens: they queue up in order, go to
 * the next listener during its `listen` call, and are then gone from the queue. The fake holder
 * delivers asynchronously, so the tests await `deliveries()` after publishing and before looking
 * at the result.
 */
import { describe, expect, it } from 'vitest';
import { deliveries, FakeNimbrelCubit } from '../../../test/fakes/fake-nimbrel-cubit';
import { NimbrelState, NimbrelStatus } from '../cubit/nimbrel-state';
import { NimbrelData } from '../models/nimbrel';
import { NimbrelCubitBox } from './nimbrel-cubit-scope';

/**
 * The data is the same empty value throughout, as the tests tell states apart by status.
 */
const state = (status: NimbrelStatus): NimbrelState => new NimbrelState(status, NimbrelData.empty);

function boxWithHolder(): { box: NimbrelCubitBox; cubit: FakeNimbrelCubit } {
  const cubit = new FakeNimbrelCubit();
  const box = new NimbrelCubitBox(() => cubit);
  // Asking for the holder is what creates it and subscribes the box; states published before that
  // would not reach the backlog.
  box.get();
  return { box, cubit };
}

describe('NimbrelCubitBox', () => {
  it('keeps the states delivered before a listener and hands them over first, in order', async () => {
    const { box, cubit } = boxWithHolder();
    cubit.publish(state(NimbrelStatus.pincodeReady));
    cubit.publish(state(NimbrelStatus.customerDataReceived));
    // Delivered to the box while nothing listens.
    await deliveries();

    const seen: NimbrelStatus[] = [];
    box.listen((s) => seen.push(s.status));
    expect(seen).toEqual([NimbrelStatus.pincodeReady, NimbrelStatus.customerDataReceived]);
    cubit.publish(state(NimbrelStatus.serversDataReceived));
    await deliveries();
    expect(seen).toEqual([
      NimbrelStatus.pincodeReady,
      NimbrelStatus.customerDataReceived,
      NimbrelStatus.serversDataReceived,
    ]);
  });

  it('hands a backlog over once: a later listener gets only what it missed itself', async () => {
    const { box, cubit } = boxWithHolder();
    cubit.publish(state(NimbrelStatus.pincodeReady));
    await deliveries();
    const stop = box.listen(() => undefined);
    // With the listener gone the next state goes into a fresh backlog, while `pincodeReady` was
    // already handed over and must not come back.
    stop();
    cubit.publish(state(NimbrelStatus.signoutFinished));
    await deliveries();
    const seen: NimbrelStatus[] = [];
    box.listen((s) => seen.push(s.status));
    expect(seen).toEqual([NimbrelStatus.signoutFinished]);
  });
});
