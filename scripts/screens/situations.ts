/*
 * Holds fixed data for looking at the screen: three tables keyed by situation name, with the
 * states, the connection details and the feedback of each. The harness looks up one name in all of
 * them and, when the root starts its holder, sets the feedback, then the details, then publishes
 * the states in order. The keys must therefore match between tables, and a name absent from the
 * details or feedback table goes without them. The screenshot script walks the keys of
 * `situations`, so a situation that has only feedback still needs an entry there, with an empty
 * list.
 */
import type { ConnectionDetails } from '../../src/nimbrel/cubit/connection-details-poller';
import { NimbrelFeedback, NimbrelProblem } from '../../src/nimbrel/cubit/nimbrel-feedback';
import { NimbrelState, NimbrelStatus } from '../../src/nimbrel/cubit/nimbrel-state';
import { Customer, NimbrelData, Tunnel } from '../../src/nimbrel/models/nimbrel';
import { VpnStage } from '../../src/tunnel-client/vpn-stage';
import { nimbrelDataOf } from '../../test/fakes/nimbrel-data-fixture';

/**
 * Only the label, endpoint and flag differ between tunnels: '🇳🇱' and 'Amsterdam' give the label
 * '🇳🇱 Amsterdam' and the endpoint 'amsterdam.vpn:51820'.
 */
const tunnel = (flag: string, name: string) =>
  new Tunnel(
    `${flag} ${name}`,
    '[Interface]',
    `${name.toLowerCase()}.vpn:51820`,
    flag,
    '1.1.1.1',
    '',
  );
/** The tunnels of the tied situations, and the pincodes shown before and after a sign-out. */
export const tunnels = [
  tunnel('🇳🇱', 'Amsterdam'),
  tunnel('🇩🇪', 'Frankfurt'),
  tunnel('🇫🇮', 'Helsinki'),
  tunnel('🇺🇸', 'New York'),
];
export const pincodes = { registered: '483920', signedOut: '105577' } as const;
const anna = new Customer(7n, 'Anna');
const nobody = new Customer(0n, '');

const data = nimbrelDataOf;

const registered = data({ customer: nobody, pincode: pincodes.registered });
/**
 * The base record of the tied situations: `tunnelStates` derives its reported record from it, and
 * `finished` and `signedOut` publish it before their own last state.
 */
const tied = data({ customer: anna, subscriptionId: 42n, tunnels });
const s = (status: NimbrelStatus, record: NimbrelData) => new NimbrelState(status, record);

/** Tied, the tunnels received, then one tunnel's stage reported. */
const tunnelStates = (current: Tunnel | undefined, stage: VpnStage) => {
  // Only the last two states carry the current tunnel and its stage; the first two publish `tied`,
  // which names neither.
  const reported = tied.copyWith({ currentVPNName: current?.name, currentVPNState: stage });
  return [
    s(NimbrelStatus.customerDataReceived, tied),
    s(NimbrelStatus.serversDataReceived, tied),
    s(NimbrelStatus.vpnStatePreparing, reported),
    s(NimbrelStatus.vpnStateChanged, reported),
  ];
};
/**
 * One list shared by several situations, which look different only through their entries in
 * `situationDetails` or `situationFeedback`. A change here changes all of them.
 */
const frankfurtConnected = tunnelStates(tunnels[1], VpnStage.connected);

/** The states each situation publishes, in order, as the holder would. */
export const situations: Readonly<Record<string, readonly NimbrelState[]>> = {
  initial: [],
  pincode: [
    s(NimbrelStatus.pincodeReady, registered),
    s(NimbrelStatus.customerDataReceived, data({ customer: nobody })),
  ],
  tunnels: frankfurtConnected,
  connecting: tunnelStates(tunnels[0], VpnStage.connecting),
  demo: [
    s(
      NimbrelStatus.customerDataReceived,
      data({ customer: anna, subscriptionId: 42n, demo: true, tunnels }),
    ),
    s(
      NimbrelStatus.serversDataReceived,
      data({ customer: anna, subscriptionId: 42n, demo: true, tunnels }),
    ),
  ],
  finished: [
    s(NimbrelStatus.customerDataReceived, tied),
    s(NimbrelStatus.serversDataReceived, tied),
    s(
      NimbrelStatus.subscribtionFinished,
      data({ customer: anna, subscriptionId: 42n, finished: true }),
    ),
  ],
  signedOut: [
    s(NimbrelStatus.customerDataReceived, tied),
    s(NimbrelStatus.serversDataReceived, tied),
    s(NimbrelStatus.signoutFinished, data({ customer: anna, pincode: pincodes.signedOut })),
  ],
  failure: [s(NimbrelStatus.failure, NimbrelData.empty)],
  registering: [],
  unreachable: [],
  pincodeNotice: [
    s(NimbrelStatus.pincodeReady, registered),
    s(NimbrelStatus.customerDataReceived, data({ customer: nobody })),
  ],
  tunnelsNotice: frankfurtConnected,
  signoutFailed: frankfurtConnected,
  connectionLine: frankfurtConnected,
  connectionLineLongest: frankfurtConnected,
  connectionLineStale: tunnelStates(tunnels[1], VpnStage.connecting),
};

/**
 * A fixed moment instead of the clock: the handshake and connection times are counted back from
 * it, so the ages come out the same on every run.
 */
const readAt = Date.UTC(2026, 11, 21, 12, 0, 0);
/**
 * Read from the same tunnel that the connection line situations report as current, so the details
 * and the states name one tunnel. The fallback is there because an indexed element may be
 * undefined to the type checker.
 */
const frankfurtName = tunnels[1]?.name ?? '';
/**
 * Takes ages in milliseconds and turns them into moments before `readAt`; `bytes` is received
 * first, then sent. For `connectionLine`, 12_000 puts the handshake 12 seconds back and 300_000
 * puts the connection's start 5 minutes back. The stale one has a handshake 22 and a half minutes
 * old and is the only one marked as reconnecting.
 */
const connectionDetails = (
  handshakeAgeMs: number,
  bytes: readonly [number, number],
  connectedForMs: number,
  reconnecting = false,
): ConnectionDetails => ({
  tunnelName: frankfurtName,
  statistics: {
    latestHandshakeAt: readAt - handshakeAgeMs,
    receivedBytes: bytes[0],
    sentBytes: bytes[1],
    connectedSince: readAt - connectedForMs,
  },
  readAt,
  reconnecting,
});

/** The connection line a situation's holder has for its current tunnel; none for the others. */
export const situationDetails: Readonly<Record<string, ConnectionDetails>> = {
  connectionLine: connectionDetails(12_000, [1_234_567, 310_000], 300_000),
  // The widest figures of each part: seconds before they turn into minutes, three digits of
  // megabytes both ways, the most minutes.
  connectionLineLongest: connectionDetails(59_000, [999_000_000, 999_000_000], 3_599_000),
  connectionLineStale: connectionDetails(22 * 60_000 + 30_000, [5_000, 900_000], 3_600_000, true),
};

/** The feedback a situation's holder shows beside its states; none for the others. */
export const situationFeedback: Readonly<Record<string, NimbrelFeedback>> = {
  registering: new NimbrelFeedback(true, undefined),
  unreachable: new NimbrelFeedback(false, NimbrelProblem.serviceUnavailable),
  pincodeNotice: new NimbrelFeedback(false, NimbrelProblem.serviceRefused),
  tunnelsNotice: new NimbrelFeedback(false, NimbrelProblem.serviceUnavailable),
  signoutFailed: new NimbrelFeedback(false, NimbrelProblem.signoutFailed),
};
