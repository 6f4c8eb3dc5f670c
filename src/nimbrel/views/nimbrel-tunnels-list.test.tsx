// @vitest-environment jsdom
import { act, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'preact/hooks';
import { describe, expect, it, vi } from 'vitest';
import { Tunnel } from '../models/nimbrel';
import { VpnStage } from '../../tunnel-client/vpn-stage';
import { captureLogsOfEachViewTest, renderInScreen } from '../../../test/fakes/screen-harness';
import { tapSwitch } from '../../../test/support/tap-switch';
import { NimbrelTunnelsList } from './nimbrel-tunnels-list';
import {
  NimbrelTunnelsListItemtState,
  type SwitchOnColor,
} from './nimbrel-tunnels-list-item-state';
import type { SupportedLanguage } from '../../localization/app-localizations-delegate';

/**
 * Only the name differs between these tunnels, and the name is what a row compares with the
 * current tunnel.
 */
const tunnel = (name: string) => new Tunnel(name, '[Interface]', 'vpn:51820', '🇩🇪', '1.1.1.1', '');
const berlin = tunnel('🇩🇪 Berlin');
const paris = tunnel('🇫🇷 Paris');

const logs = captureLogsOfEachViewTest();

/**
 * Shows the list with fresh callback spies and hands them back, so a test can tell a start from a
 * stop. It never passes `unavailable`; the suites for that state render the list themselves.
 */
function renderList(
  tunnels: readonly Tunnel[],
  currentVPNName: string | undefined,
  currentVPNState: VpnStage | undefined,
  language: SupportedLanguage = 'en',
) {
  const onStartVPN = vi.fn<(tunnel: Tunnel) => void>();
  const onStopVPN = vi.fn<(tunnel: Tunnel) => void>();
  renderInScreen(
    <NimbrelTunnelsList
      tunnels={tunnels}
      currentVPNName={currentVPNName}
      currentVPNState={currentVPNState}
      onStartVPN={onStartVPN}
      onStopVPN={onStopVPN}
    />,
    { language },
  );
  return { onStartVPN, onStopVPN };
}

type Shows = 'off' | SwitchOnColor;
/**
 * The stages that turn the current tunnel's switch on in orange. Every other stage except
 * connected must leave it off, including `reconnect` and `waitingConnection`, which might be taken
 * for a connection under way.
 */
const connectingStages = [VpnStage.connecting, VpnStage.preparing, VpnStage.authenticating];
const otherStages = [
  VpnStage.disconnected,
  VpnStage.disconnecting,
  VpnStage.waitingConnection,
  VpnStage.reconnect,
  VpnStage.noConnection,
  VpnStage.denied,
  VpnStage.exiting,
];

/**
 * In order: whose tunnel is current, its name, the stage, what Berlin's switch shows, and what a
 * toggle of it asks for.
 */
type SwitchRow = readonly [
  string,
  string | undefined,
  VpnStage | undefined,
  Shows,
  'start' | 'stop' | 'nothing',
];

/**
 * Berlin is the row under test throughout. Only a connected Berlin is stopped; while it is still
 * connecting, a toggle asks for a start again. A toggle is dropped only when another, named tunnel
 * is connecting: with the same stage but no current name, it starts Berlin.
 */
const switchTable: SwitchRow[] = [
  ['this tunnel', berlin.name, VpnStage.connected, 'green', 'stop'],
  ...connectingStages.map(
    (stage) => ['this tunnel', berlin.name, stage, 'orange', 'start'] as const,
  ),
  ...otherStages.map((stage) => ['this tunnel', berlin.name, stage, 'off', 'start'] as const),
  ['this tunnel', berlin.name, undefined, 'off', 'start'],
  ...connectingStages.map(
    (stage) => ['another tunnel', paris.name, stage, 'off', 'nothing'] as const,
  ),
  ['another tunnel', paris.name, VpnStage.connected, 'off', 'start'],
  ['another tunnel', paris.name, VpnStage.disconnected, 'off', 'start'],
  ['another tunnel', paris.name, undefined, 'off', 'start'],
  ['absent', undefined, VpnStage.connecting, 'off', 'start'],
  ['absent', undefined, VpnStage.connected, 'off', 'start'],
  ['absent', undefined, undefined, 'off', 'start'],
];

describe('tunnel switch', () => {
  it.each(switchTable)(
    'current %s (%s), stage %s: shows %s, a toggle does %s',
    async (_current, currentVPNName, currentVPNState, shows, toggle) => {
      const user = userEvent.setup();
      const { onStartVPN, onStopVPN } = renderList([berlin], currentVPNName, currentVPNState);
      const toggleSwitch = screen.getByRole('switch', { name: berlin.name });
      const checked = shows !== 'off';
      expect((toggleSwitch as HTMLInputElement).checked).toBe(checked);
      // A second state object with the same fields checks the decisions apart from the rendering.
      // Reading its value and colour calls neither callback, so the spies stay untouched for the
      // tap below.
      const state = new NimbrelTunnelsListItemtState({
        tunnel: berlin,
        currentVPNName,
        currentVPNState,
        onStartVPN,
        onStopVPN,
      });
      expect(state.switchValue()).toBe(checked);
      // The colour is compared for on switches only, since `switchColor()` also answers 'green'
      // for a switch that is off.
      if (checked) expect(state.switchColor()).toBe(shows);
      // Colour is also said in words to assistive technology, and only for an on switch: once,
      // in the row's status, not again as the switch's description.
      const words = { off: '', orange: 'Connecting', green: 'Connected' }[shows];
      expect(screen.getByRole('status').textContent).toBe(words);
      expect(screen.getByRole('switch', { name: berlin.name, description: '' })).toBe(toggleSwitch);

      // The row decides only after the next frame has been painted, so the callbacks can be
      // checked only once the awaited tap is over.
      await tapSwitch(user, toggleSwitch);

      // Comparing the whole call lists also catches a second call, or a start and a stop together;
      // for 'nothing' both lists must be empty.
      expect(onStartVPN.mock.calls).toEqual(toggle === 'start' ? [[berlin]] : []);
      expect(onStopVPN.mock.calls).toEqual(toggle === 'stop' ? [[berlin]] : []);
      // Controlled: the switch moves only with a later state.
      expect((toggleSwitch as HTMLInputElement).checked).toBe(checked);
    },
  );

  it('says the state of an on switch in Russian too, and only for that one', () => {
    // Preparing counts as orange, so Paris gets the word for connecting. Berlin is off: its status
    // element is there but empty.
    renderList([berlin, paris], paris.name, VpnStage.preparing, 'ru');
    expect(screen.getAllByRole('status').map((status) => status.textContent)).toEqual([
      '',
      'Подключение',
    ]);
  });

  it('announces the change from orange to green in the status that was already there', async () => {
    // Carries the component's state setter out to the test, which can then change the stage inside
    // the same mounted tree. It is filled in by an effect, so it is usable only after the first
    // render.
    const control: { setStage?: (stage: VpnStage) => void } = {};
    function Live() {
      const [stage, setStage] = useState(VpnStage.connecting);
      useEffect(() => {
        control.setStage = setStage;
      }, []);
      return (
        <NimbrelTunnelsList
          tunnels={[berlin, paris]}
          currentVPNName={berlin.name}
          currentVPNState={stage}
          onStartVPN={() => {}}
          onStopVPN={() => {}}
        />
      );
    }
    renderInScreen(<Live />);
    // The elements are kept from before the change, so that the later check can show they are the
    // same ones and not replacements.
    const [berlinStatus, parisStatus] = screen.getAllByRole('status');
    expect([berlinStatus?.textContent, parisStatus?.textContent]).toEqual(['Connecting', '']);

    await act(() => {
      control.setStage?.(VpnStage.connected);
    });

    // A live region announces a change of its words; a new element would say nothing.
    expect(screen.getAllByRole('status')).toEqual([berlinStatus, parisStatus]);
    expect(berlinStatus?.textContent).toBe('Connected');
  });

  it('lists no rows for an empty list', () => {
    renderList([], berlin.name, VpnStage.connected);
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
  });

  it('shows the current position on both tunnels of the same name', () => {
    // The second tunnel is a separate object with Berlin's name, which shows that rows match by
    // name and not by identity.
    renderList([berlin, tunnel(berlin.name)], berlin.name, VpnStage.connected);
    const switches = screen.getAllByRole('switch', { name: berlin.name });
    expect(switches.map((element) => (element as HTMLInputElement).checked)).toEqual([true, true]);
  });

  it.each<[SupportedLanguage, string[]]>([
    ['en', ['🇩🇪 Berlin', 'Tunnel 2', 'Tunnel 3', 'Tunnel 4', 'Tunnel 5', '🇫🇷 Paris']],
    ['ru', ['🇩🇪 Berlin', 'Туннель 2', 'Туннель 3', 'Туннель 4', 'Туннель 5', '🇫🇷 Paris']],
  ])('names a switch whose tunnel name shows nothing by its place (%s)', (language, names) => {
    // A zero-width space, plain spaces, a Hangul filler and a blank Braille pattern. Of these,
    // `trim()` would empty only the plain spaces. They stand second to fifth in the list and
    // positions count from 1, hence the names "Tunnel 2" to "Tunnel 5".
    const blanks = ['\u200B', '   ', '\u3164', '\u2800'].map(tunnel);
    renderList([berlin, ...blanks, paris], undefined, undefined, language);
    const switches = screen.getAllByRole('switch');
    expect(switches.map((element) => element.getAttribute('aria-label'))).toEqual(names);
    // The row shows the same name as its switch is called by.
    const rows = switches.map((element) => element.closest('li')?.textContent);
    // With no current tunnel every row is off, so its status is empty and no connection details
    // are shown; the name is the only text left in the row.
    expect(rows).toEqual(names);
  });

  it('keeps a blank name as the key: its switch shows the current tunnel and starts it', async () => {
    const blank = tunnel('\u3164');
    // The current name is passed as the blank itself, not as "Tunnel 2": the replacement name is
    // for display and takes no part in the match.
    const { onStartVPN } = renderList([berlin, blank], '\u3164', VpnStage.connecting);
    const control = screen.getByRole('switch', { name: 'Tunnel 2' });
    expect((control as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole('switch', { name: berlin.name }) as HTMLInputElement).checked).toBe(
      false,
    );
    await tapSwitch(userEvent.setup(), control);
    // The callback must receive the tunnel with its blank name, not one renamed for display.
    expect(onStartVPN).toHaveBeenCalledWith(blank);
  });

  it('writes no current-tunnel checks while building without a stage', () => {
    // Without a stage both `switchValue()` and `switchColor()` settle before calling either check,
    // even though Berlin is named as current.
    renderList([berlin, paris], berlin.name, undefined);
    expect(logs().debug.filter((line) => /isCurrentVPN|isConnecting/.test(line))).toEqual([]);
  });

  // These build the expected lines for a Berlin row: first the current tunnel's name, then the
  // row's own.
  const current = (name: string) => `Nimbrel: isCurrentVPN ${name}, 🇩🇪 Berlin`;
  const connecting = (name: string, stage: string) =>
    `Nimbrel: isConnecting ${name}, 🇩🇪 Berlin, ${stage}`;
  // When connected, the value needs only the name check, and the colour then runs both checks:
  // three lines. When connecting, value and colour each run both: four. With another tunnel
  // current, each stops at the failed name check: two.
  it.each<[string, string, VpnStage, string[]]>([
    [
      'this tunnel connected',
      berlin.name,
      VpnStage.connected,
      [current(berlin.name), current(berlin.name), connecting(berlin.name, 'VpnStage.connected')],
    ],
    [
      'this tunnel connecting',
      berlin.name,
      VpnStage.connecting,
      [
        current(berlin.name),
        connecting(berlin.name, 'VpnStage.connecting'),
        current(berlin.name),
        connecting(berlin.name, 'VpnStage.connecting'),
      ],
    ],
    // Off, yet the colour is still asked after the value.
    ['another tunnel', paris.name, VpnStage.connecting, [current(paris.name), current(paris.name)]],
  ])('building a row with %s checks the value, then the colour', (_case, name, stage, lines) => {
    // One row keeps the log to a single build's lines. The whole log is compared, so an extra
    // rebuild or a swapped order of checks would fail the test.
    renderList([berlin], name, stage);
    expect(logs().debug).toEqual(lines);
  });

  it('logs a stop and a dropped toggle as the decision goes', () => {
    // Makes the state object without rendering, so the log holds only what `onChanged` writes;
    // `of` is the row's own tunnel.
    const state = (name: string | undefined, stage: VpnStage | undefined, of: Tunnel) =>
      new NimbrelTunnelsListItemtState({
        tunnel: of,
        currentVPNName: name,
        currentVPNState: stage,
        onStartVPN: () => {},
        onStopVPN: () => {},
      });
    // The stop branch compares names directly, so no `isCurrentVPN` line appears between the
    // toggle lines and the stop line.
    state(berlin.name, VpnStage.connected, berlin).onChanged(false);
    expect(logs().debug).toEqual([
      'Nimbrel: onSwitchCallback  false',
      'Nimbrel: onSwitchCallback 🇩🇪 Berlin, VpnStage.connected, 🇩🇪 Berlin, false',
      'Nimbrel: stopVPN 🇩🇪 Berlin, false',
    ]);
    // Emptied in place, so that the next comparison sees only the second toggle.
    logs().debug.length = 0;
    state(paris.name, VpnStage.connecting, berlin).onChanged(true);
    // The drop condition asks `isConnecting` before `isCurrentVPN`, which fixes the order of the
    // last two lines. No further line follows, as the toggle ends there.
    expect(logs().debug).toEqual([
      'Nimbrel: onSwitchCallback  true',
      'Nimbrel: onSwitchCallback 🇫🇷 Paris, VpnStage.connecting, 🇩🇪 Berlin, true',
      'Nimbrel: isConnecting 🇫🇷 Paris, 🇩🇪 Berlin, VpnStage.connecting',
      'Nimbrel: isCurrentVPN 🇫🇷 Paris, 🇩🇪 Berlin',
    ]);
  });
});

describe('NimbrelTunnelsList with the tunnel service out of reach', () => {
  it.each([
    ['en', 'Unavailable'],
    ['ru', 'Недоступно'],
  ] as const)(
    'every switch says it is unavailable (%s) and takes no tap',
    async (language, words) => {
      // Berlin is given as connected, so its row would normally say "Connected". Being unavailable
      // takes precedence, and the off row of Paris says it as well.
      const onStartVPN = vi.fn<(tunnel: Tunnel) => void>();
      renderInScreen(
        <NimbrelTunnelsList
          tunnels={[berlin, paris]}
          currentVPNName={berlin.name}
          currentVPNState={VpnStage.connected}
          unavailable
          onStartVPN={onStartVPN}
          onStopVPN={() => undefined}
        />,
        { language },
      );
      expect(screen.getAllByRole('status').map((status) => status.textContent)).toEqual([
        words,
        words,
      ]);
      for (const toggle of screen.getAllByRole('switch'))
        expect((toggle as HTMLInputElement).disabled).toBe(true);
      // Turning off user-event's pointer-events check lets the click go ahead whatever the styles
      // say, leaving the disabled input to ignore it. Paris is tapped because, were its switch
      // enabled, a toggle would ask for a start.
      await userEvent
        .setup({ pointerEventsCheck: 0 })
        .click(screen.getByRole('switch', { name: paris.name }));
      expect(onStartVPN).not.toHaveBeenCalled();
    },
  );
});

describe('NimbrelTunnelsList unavailable, by the stage last reported', () => {
  // The last column is the expected on position, which follows the stage just as it does when the
  // service can be reached: on for connected and orange stages, off for the others, reconnecting
  // included.
  it.each([
    ['connected', VpnStage.connected, true],
    ['connecting', VpnStage.connecting, true],
    ['reconnecting', VpnStage.reconnect, false],
    ['disconnected', VpnStage.disconnected, false],
    ['no stage yet', undefined, false],
  ] as const)('%s: the position stays, neither orange nor green', (_row, stage, on) => {
    renderInScreen(
      <NimbrelTunnelsList
        tunnels={[berlin, paris]}
        currentVPNName={berlin.name}
        currentVPNState={stage}
        unavailable
        onStartVPN={() => undefined}
        onStopVPN={() => undefined}
      />,
    );
    // The input's parent is the span that carries the look, so each switch's position and style
    // classes are read together.
    const shown = screen.getAllByRole('switch').map((toggle) => ({
      checked: (toggle as HTMLInputElement).checked,
      look: toggle.parentElement?.className,
    }));
    // The full class string is compared, so a leftover connecting or connected tone would fail.
    // Paris is not the current tunnel and stays off in every row.
    expect(shown).toEqual([
      {
        checked: on,
        look: `nimbrel-switch nimbrel-switch--unavailable${on ? ' nimbrel-switch--on' : ''}`,
      },
      { checked: false, look: 'nimbrel-switch nimbrel-switch--unavailable' },
    ]);
  });
});
