/*
 * Checks how the screen's own state turns each published state into a new copy, and which page
 * parts that copy then allows. The first table hands the same fully set data to one fixed earlier
 * state and compares both the resulting fields and the debug lines; two more tests start from the
 * initial state, one of them chaining `listen` calls. The later tables go round the listener: they
 * build a state with `of` and read its layout, or call the height function directly. Log capture
 * starts before each test and is restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NimbrelState, NimbrelStatus } from '../cubit/nimbrel-state';
import { Customer, NimbrelData, Tunnel } from '../models/nimbrel';
import { captureLogs, type CapturedLogs } from '../../../test/support/captured-logs';
import { VpnStage } from '../../tunnel-client/vpn-stage';
import { NimbrelViewState, tunnelsPanelHeight, type NimbrelViewFields } from './nimbrel-view-state';

const tunnel = (name: string) => new Tunnel(name, '[Interface]', 'vpn:51820', '🇩🇪', '1.1.1.1', '');
const berlin = tunnel('🇩🇪 Berlin');
const ann = new Customer(7n, 'Ann');

/** The data every status carries here: all fields set, so the table shows which are copied. */
const data = new NimbrelData(
  ann,
  42n,
  '123456',
  true,
  true,
  [berlin],
  '🇩🇪 Berlin',
  VpnStage.connected,
);

/** An earlier own state whose values all differ from `data`. */
const before = NimbrelViewState.of({
  customer: new Customer(1n, 'Old'),
  demo: false,
  pincode: '000000',
  subscriptionId: 1n,
  tunnels: [tunnel('old')],
  currentVPNName: 'old',
  currentVPNState: VpnStage.disconnected,
  subscriptionFinished: false,
});

let logs: CapturedLogs;
// The listener table compares the whole debug list, so a line left over from an earlier row would
// make the next one fail.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Rebuilds the plain record from the public fields, because the view's own `fields()` is private.
 * A new optional field must be listed here too, or the table cannot notice that a status copies
 * it.
 */
function fieldsOf(view: NimbrelViewState): NimbrelViewFields {
  return {
    customer: view.customer,
    demo: view.demo,
    pincode: view.pincode,
    subscriptionId: view.subscriptionId,
    tunnels: view.tunnels,
    currentVPNState: view.currentVPNState,
    currentVPNName: view.currentVPNName,
    subscriptionFinished: view.subscriptionFinished,
  };
}

describe('state listener', () => {
  const kept = fieldsOf(before);
  // Each row gives the status, the fields that must take their value from `data`, and the full
  // debug output in order. A field left out of the second column must keep the value of `before`:
  // `pincodeReady` leaves `demo` false although `data` carries true.
  it.each<[NimbrelStatus, Partial<NimbrelViewFields>, string[]]>([
    [
      NimbrelStatus.pincodeReady,
      { tunnels: data.tunnels, pincode: '123456', subscriptionId: 42n, subscriptionFinished: true },
      ['Nimbrel: NimbrelCubit NimbrelStatus.pincodeReady', 'Nimbrel: isPincodeReady true'],
    ],
    [
      NimbrelStatus.customerDataReceived,
      {
        tunnels: data.tunnels,
        customer: ann,
        subscriptionId: 42n,
        demo: true,
        subscriptionFinished: true,
      },
      [
        'Nimbrel: NimbrelCubit NimbrelStatus.customerDataReceived',
        'Nimbrel: isCustomerDataReceived true',
      ],
    ],
    [
      NimbrelStatus.serversDataReceived,
      {
        tunnels: data.tunnels,
        subscriptionId: 42n,
        currentVPNName: '🇩🇪 Berlin',
        currentVPNState: VpnStage.connected,
        subscriptionFinished: true,
      },
      [
        'Nimbrel: NimbrelCubit NimbrelStatus.serversDataReceived',
        'Nimbrel: isServersDataReceived true',
      ],
    ],
    [
      NimbrelStatus.vpnStateChanged,
      {
        tunnels: data.tunnels,
        currentVPNName: '🇩🇪 Berlin',
        currentVPNState: VpnStage.connected,
        subscriptionFinished: true,
      },
      [
        'Nimbrel: NimbrelCubit NimbrelStatus.vpnStateChanged',
        'Nimbrel: currentVPNName old, VpnStage.disconnected',
        'Nimbrel: currentVPNName 🇩🇪 Berlin, VpnStage.connected',
        'Nimbrel: isVpnStateChanged true',
      ],
    ],
    [
      NimbrelStatus.signoutFinished,
      {
        pincode: '123456',
        subscriptionId: 42n,
        tunnels: [],
        currentVPNName: '🇩🇪 Berlin',
        currentVPNState: VpnStage.connected,
        subscriptionFinished: true,
      },
      ['Nimbrel: NimbrelCubit NimbrelStatus.signoutFinished', 'Nimbrel: isSignoutFinished true'],
    ],
    [
      NimbrelStatus.subscribtionFinished,
      {
        tunnels: [],
        subscriptionId: 42n,
        currentVPNName: '🇩🇪 Berlin',
        currentVPNState: VpnStage.connected,
        subscriptionFinished: true,
      },
      [
        'Nimbrel: NimbrelCubit NimbrelStatus.subscribtionFinished',
        'Nimbrel: isSubscribtionFinished true',
      ],
    ],
    [NimbrelStatus.initial, {}, ['Nimbrel: NimbrelCubit NimbrelStatus.initial']],
    [NimbrelStatus.loading, {}, ['Nimbrel: NimbrelCubit NimbrelStatus.loading']],
    [
      NimbrelStatus.vpnStatePreparing,
      {},
      ['Nimbrel: NimbrelCubit NimbrelStatus.vpnStatePreparing'],
    ],
    [NimbrelStatus.failure, {}, ['Nimbrel: NimbrelCubit NimbrelStatus.failure']],
  ])('%s copies exactly its fields and logs its lines', (status, copied, lines) => {
    // All rows share `before`. That works because `listen` returns a new state, or the same one
    // untouched, and never changes its receiver.
    const after = before.listen(new NimbrelState(status, data));
    // `copied` is spread last, so the listed values win over the kept ones. For `vpnStateChanged`
    // the subscription id therefore stays 1n, not 42n, and the pincode stays 000000.
    expect(fieldsOf(after)).toEqual({ ...kept, ...copied });
    // Comparing the whole list fixes the order and rejects extra lines: `vpnStateChanged` must log
    // the old name before the new one.
    expect(logs.debug).toEqual(lines);
  });

  it('keeps the pincode of pincodeReady across customerDataReceived', () => {
    const fresh = new NimbrelData(new Customer(0n, ''), undefined, '654321', false, false, []);
    // Has no pincode on purpose. `with` spreads its changes last, so an undefined pincode passed
    // by the `customerDataReceived` case would wipe out 654321.
    const withoutPincode = new NimbrelData(ann, 42n, undefined, false, false, []);
    const view = NimbrelViewState.initial
      .listen(new NimbrelState(NimbrelStatus.pincodeReady, fresh))
      .listen(new NimbrelState(NimbrelStatus.customerDataReceived, withoutPincode));
    expect(view.pincode).toBe('654321');
    expect(view.customer).toBe(ann);
    // An empty tunnel list counts as no tunnels, so the kept pincode is enough to show its view.
    expect(view.layout(NimbrelStatus.customerDataReceived).pincodeView).toBe(true);
  });

  it('logs absent values as null and never the pincode', () => {
    NimbrelViewState.initial.listen(new NimbrelState(NimbrelStatus.vpnStateChanged, data));
    NimbrelViewState.initial.listen(new NimbrelState(NimbrelStatus.pincodeReady, data));
    // The name is logged once before copying, when the initial state has neither name nor stage.
    expect(logs.debug).toContain('Nimbrel: currentVPNName null, null');
    // Joined first, because `toContain` on the array would only find a line equal to the pincode,
    // not one that includes it.
    expect(logs.debug.join('\n')).not.toContain('123456');
  });
});

describe('slots and footer', () => {
  // The status matters to the layout only when it is `failure`; otherwise the fields decide. With
  // tunnels kept and the subscription finished, both the panel and the parts for an empty list are
  // ruled out, so nothing is left.
  it.each<[string, NimbrelStatus, Partial<NimbrelViewFields>, string]>([
    ['just started', NimbrelStatus.initial, {}, 'gap footer label'],
    ['pincode known', NimbrelStatus.pincodeReady, { pincode: '1' }, 'pincode gap footer label'],
    ['empty pincode', NimbrelStatus.pincodeReady, { pincode: '' }, 'pincode gap footer label'],
    [
      'empty tunnel list',
      NimbrelStatus.customerDataReceived,
      { pincode: '1', tunnels: [] },
      'pincode gap footer label',
    ],
    [
      'tunnels received',
      NimbrelStatus.serversDataReceived,
      { pincode: '1', tunnels: [berlin] },
      'panel',
    ],
    [
      'subscription ended',
      NimbrelStatus.subscribtionFinished,
      { pincode: '1', tunnels: [], subscriptionFinished: true },
      'subscription gap footer',
    ],
    [
      'finished with tunnels kept',
      NimbrelStatus.vpnStateChanged,
      { tunnels: [berlin], subscriptionFinished: true },
      '',
    ],
    [
      'signed out',
      NimbrelStatus.signoutFinished,
      { pincode: '2', tunnels: [], customer: ann },
      'pincode gap footer label',
    ],
    ['failure', NimbrelStatus.failure, { pincode: '1' }, 'error'],
  ])('%s', (_situation, status, fields, shown) => {
    // `waiting` is left at false, so the progress part cannot appear and is not among the words
    // below.
    const layout = NimbrelViewState.of(fields).layout(status);
    const parts = [
      layout.error && 'error',
      layout.pincodeView && 'pincode',
      layout.subscriptionLabel && 'subscription',
      layout.gapBelowPincode && 'gap',
      layout.tunnelsPanel && 'panel',
      layout.footer && 'footer',
      layout.pincodeLabel && 'label',
    ].filter(Boolean);
    expect(parts.join(' ')).toBe(shown);
  });

  // 216 is the share of the header: 800 - 24 - 48 - 216 = 512. The last row would come to 300 - 50
  // - 50 - 216 = -16, which is raised to 0.
  it.each([
    [800, 0, 0, 584],
    [800, 24, 48, 512],
    [216, 0, 0, 0],
    [300, 50, 50, 0],
  ])('panel on a %i-high display with insets %i/%i is %i high', (height, top, bottom, panel) => {
    expect(tunnelsPanelHeight(height, top, bottom)).toBe(panel);
  });
});
