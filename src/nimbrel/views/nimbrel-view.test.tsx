// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NimbrelState, NimbrelStatus } from '../cubit/nimbrel-state';
import { Customer, NimbrelData, Tunnel } from '../models/nimbrel';
import { VpnStage } from '../../tunnel-client/vpn-stage';
import { deliveries, FakeNimbrelCubit } from '../../../test/fakes/fake-nimbrel-cubit';
import { nimbrelDataOf } from '../../../test/fakes/nimbrel-data-fixture';
import { captureLogsOfEachViewTest, renderInScreen } from '../../../test/fakes/screen-harness';
import { tapSwitch } from '../../../test/support/tap-switch';
import { NimbrelView } from './nimbrel-view';

const tunnel = (name: string) => new Tunnel(name, '[Interface]', 'vpn:51820', '🇩🇪', '1.1.1.1', '');
const berlin = tunnel('🇩🇪 Berlin');
const paris = tunnel('🇫🇷 Paris');
const ann = new Customer(7n, 'Ann');
const nobody = new Customer(0n, '');

const record = nimbrelDataOf;

const state = (status: NimbrelStatus, data: NimbrelData) => new NimbrelState(status, data);

const logs = captureLogsOfEachViewTest();

/**
 * Publishes all the states in a row and waits for the deliveries once, inside a single `act`, so
 * the page is up to date when the caller looks at it. The listener may run several times before a
 * render, which is why the view keeps its latest own state in a ref.
 */
async function publish(cubit: FakeNimbrelCubit, ...states: NimbrelState[]): Promise<void> {
  await act(async () => {
    for (const next of states) cubit.publish(next);
    await deliveries();
  });
}

/** What the page shows, in the words of the situations table. */
function shownParts(): string {
  // The `queryBy` calls give null for a missing part instead of throwing, and the filter below
  // drops it. `/^Pincode/` is anchored so that it does not match the footer line, which has the
  // word in mid-sentence.
  const parts = [
    screen.queryByRole('alert') && 'error',
    screen.queryByText(/^Pincode/) && 'pincode',
    screen.queryByText(/subscription is not active/) && 'subscription',
    screen.queryByTestId('tunnels-panel') && 'panel',
    screen.queryByText('Send the pincode to the Telegram bot') && 'label',
    screen.queryByRole('button', { name: 'Telegram Bot' }) && 'button',
  ];
  return parts.filter(Boolean).join(' ');
}

const registered = record({ customer: nobody, pincode: '123456' });
/**
 * Has tunnels, so a status that copies them swaps the pincode and footer for the panel.
 */
const tied = record({ customer: ann, subscriptionId: 42n, tunnels: [berlin, paris] });

describe('situations', () => {
  // Each row publishes its states in order to a freshly rendered view and names the parts left at
  // the end, in the order `shownParts` lists them. In the subscription row, the last state empties
  // the tunnels and sets the finished flag, so the panel gives way to the subscription text and a
  // footer without its first line.
  it.each<[string, NimbrelState[], string]>([
    ['just started', [], 'label button'],
    ['pincode known', [state(NimbrelStatus.pincodeReady, registered)], 'pincode label button'],
    [
      'a new device: pincode, then the empty customer without a pincode',
      [
        state(NimbrelStatus.pincodeReady, registered),
        state(NimbrelStatus.customerDataReceived, record({ customer: nobody })),
      ],
      'pincode label button',
    ],
    [
      'device tied, tunnels received, a stage change',
      [
        state(NimbrelStatus.pincodeReady, registered),
        state(NimbrelStatus.customerDataReceived, tied),
        state(NimbrelStatus.serversDataReceived, tied),
        state(NimbrelStatus.vpnStatePreparing, tied.copyWith({ currentVPNName: berlin.name })),
        state(NimbrelStatus.vpnStateChanged, tied.copyWith({ currentVPNName: berlin.name })),
      ],
      'panel',
    ],
    [
      'subscription ended',
      [
        state(NimbrelStatus.pincodeReady, registered),
        state(NimbrelStatus.serversDataReceived, tied),
        state(NimbrelStatus.subscribtionFinished, record({ customer: ann, finished: true })),
      ],
      'subscription button',
    ],
    [
      'finished while the own tunnels are kept',
      [
        state(NimbrelStatus.serversDataReceived, tied),
        state(NimbrelStatus.vpnStateChanged, tied.copyWith({ subscriptionFinished: true })),
      ],
      '',
    ],
    [
      'signed out',
      [
        state(NimbrelStatus.customerDataReceived, tied),
        state(NimbrelStatus.serversDataReceived, tied),
        state(NimbrelStatus.signoutFinished, record({ customer: ann, pincode: '777777' })),
      ],
      'pincode label button',
    ],
    [
      'failure',
      [state(NimbrelStatus.pincodeReady, registered), state(NimbrelStatus.failure, registered)],
      'error',
    ],
  ])('%s', async (_situation, states, shown) => {
    const { cubit } = renderInScreen(<NimbrelView />);
    await publish(cubit, ...states);
    expect(shownParts()).toBe(shown);
  });

  it('keeps the customer after sign-out and the pincode across customerDataReceived', async () => {
    const { cubit } = renderInScreen(<NimbrelView />);
    await publish(
      cubit,
      state(NimbrelStatus.customerDataReceived, tied),
      state(NimbrelStatus.signoutFinished, record({ customer: ann, pincode: '777777' })),
    );
    // `signoutFinished` does not copy the customer, so the name still comes from the first state.
    expect(screen.getByText('Ann')).toBeTruthy();
    // This status replaces the customer but not the pincode, so Ann goes and 777777 stays.
    await publish(cubit, state(NimbrelStatus.customerDataReceived, record({ customer: nobody })));
    expect(screen.getByText('Pincode: 777777')).toBeTruthy();
    expect(screen.queryByText('Ann')).toBeNull();
  });

  it('shows only the error text for a failure, then the kept page again', async () => {
    const { cubit } = renderInScreen(<NimbrelView />);
    await publish(cubit, state(NimbrelStatus.pincodeReady, registered));
    // The failure carries empty data, yet the listener copies nothing from it, so the own state
    // still holds the pincode for later.
    await publish(cubit, state(NimbrelStatus.failure, NimbrelData.empty));
    expect(screen.getByRole('alert').textContent).toBe('Error while loading the data');
    expect(screen.queryByRole('img')).toBeNull();
    // Any status other than `failure` brings the page back. This one copies no fields either, so
    // 123456 can only come from the kept state.
    await publish(cubit, state(NimbrelStatus.vpnStatePreparing, NimbrelData.empty));
    expect(screen.getByText('Pincode: 123456')).toBeTruthy();
  });

  // The tunnels list reads the published data directly, while the layout reads the view's own
  // state. A preparing state can therefore move a switch although the listener copies nothing.
  it('rebuilds the switches on vpnStatePreparing without touching its own fields', async () => {
    const { cubit } = renderInScreen(<NimbrelView />);
    await publish(cubit, state(NimbrelStatus.serversDataReceived, tied));
    // A function, so that each check looks up the switch in the current page and not an element
    // from before a rebuild.
    const berlinSwitch = () => screen.getByRole('switch', { name: berlin.name });
    expect((berlinSwitch() as HTMLInputElement).checked).toBe(false);
    // Empties the captured array in place, so the comparison at the end sees only what the second
    // publish logs.
    logs().debug.length = 0;
    await publish(
      cubit,
      state(
        NimbrelStatus.vpnStatePreparing,
        tied.copyWith({ currentVPNName: berlin.name, currentVPNState: VpnStage.connecting }),
      ),
    );
    expect(
      within(berlinSwitch().closest('li') as HTMLElement).getByRole('status').textContent,
    ).toBe('Connecting');
    expect((berlinSwitch() as HTMLInputElement).checked).toBe(true);
    // Lines about the current or connecting VPN are filtered out; what remains must be the status
    // line alone, as this status logs no finished line.
    expect(logs().debug.filter((line) => !/isCurrentVPN|isConnecting/.test(line))).toEqual([
      'Nimbrel: NimbrelCubit NimbrelStatus.vpnStatePreparing',
    ]);
  });

  it('sizes the tunnels panel from the screen height', async () => {
    const { cubit } = renderInScreen(<NimbrelView />);
    await publish(cubit, state(NimbrelStatus.serversDataReceived, tied));
    // The height is set on the inner box; the element with the test id only sets width and
    // scrolling.
    const box = screen.getByTestId('tunnels-panel').firstElementChild as HTMLElement;
    // Only the header's 216 is taken off, so this expects vertical insets of 0. A window 768 high
    // would give 552px.
    expect(getComputedStyle(box).height).toBe(`${window.innerHeight - 216}px`);
  });
});

describe('actions', () => {
  it('passes toggles and sign-out to the holder with their log lines', async () => {
    const user = userEvent.setup();
    const { cubit } = renderInScreen(<NimbrelView />);
    await publish(
      cubit,
      state(NimbrelStatus.customerDataReceived, tied),
      state(NimbrelStatus.serversDataReceived, tied),
    );
    await tapSwitch(user, screen.getByRole('switch', { name: paris.name }));
    // Marks the tunnel as connected in the published data, so that the second tap on the same
    // switch asks for a stop.
    await publish(
      cubit,
      state(
        NimbrelStatus.vpnStateChanged,
        tied.copyWith({ currentVPNName: paris.name, currentVPNState: VpnStage.connected }),
      ),
    );
    await tapSwitch(user, screen.getByRole('switch', { name: paris.name }));
    await user.click(screen.getByRole('button', { name: 'Sign-out' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign-out' });
    // The page's button and the dialog's button share one name, so the confirming one is looked up
    // inside the dialog.
    await user.click(within(dialog).getByRole('button', { name: 'Sign-out' }));
    // Compares the full list, so the order counts and no further call may appear; `init` is
    // recorded before the first tap.
    expect(cubit.calls).toEqual([
      'init',
      `startVPN ${paris.name}`,
      `stopVPN ${paris.name}`,
      'signout',
    ]);
    expect(logs().debug).toContain(`Nimbrel: onStartVPNCallback ${paris.name}`);
    expect(logs().debug).toContain(`Nimbrel: onStopVPNCallback ${paris.name}`);
  });

  it('opens the Telegram bot through the launcher', async () => {
    const user = userEvent.setup();
    const { services } = renderInScreen(<NimbrelView />);
    await user.click(screen.getByRole('button', { name: 'Telegram Bot' }));
    // The tap handler does not wait for the launch, so pending work has to finish before the calls
    // are read.
    await act(deliveries);
    expect(services.urlLauncher.calls.map((call) => call.method)).toEqual([
      'canLaunchUrl',
      'launchUrl',
    ]);
  });

  it('leaves a failed Telegram tap without a visible effect', async () => {
    const user = userEvent.setup();
    const { services } = renderInScreen(<NimbrelView />);
    // Makes the device query fail before the tap. The rejection ends in the view's catch, which
    // only logs it, and the launcher is not even asked whether it can open the link.
    services.deviceInfo.fail = true;
    await user.click(screen.getByRole('button', { name: 'Telegram Bot' }));
    await act(deliveries);
    expect(services.urlLauncher.calls).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('never inserts service texts as markup', async () => {
    const { cubit } = renderInScreen(<NimbrelView />);
    const named = tunnel('<img src=x onerror=alert(1)>');
    await publish(
      cubit,
      state(
        NimbrelStatus.customerDataReceived,
        record({ customer: new Customer(3n, '<i>x</i>'), tunnels: [named] }),
      ),
      state(NimbrelStatus.serversDataReceived, record({ tunnels: [named] })),
    );
    // `getByText` matches the literal characters, so the markup must have arrived as text.
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(screen.getByText('<i>x</i>')).toBeTruthy();
    // The one image is the header's own; a tunnel name parsed as markup would add a second.
    expect(document.querySelectorAll('img')).toHaveLength(1);
    expect(document.querySelector('i')).toBeNull();
  });
});
