// @vitest-environment jsdom
import { act, screen } from '@testing-library/preact';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeNimbrelCubit } from '../../../test/fakes/fake-nimbrel-cubit';
import { captureLogsOfEachViewTest, renderInScreen } from '../../../test/fakes/screen-harness';
import { VpnStage } from '../../tunnel-client/vpn-stage';
import type { ConnectionDetails } from '../cubit/connection-details-poller';
import { Tunnel } from '../models/nimbrel';
import { loadConnectionDetailsText } from './nimbrel-connection-details';
import { NimbrelTunnelsList } from './nimbrel-tunnels-list';

/**
 * The name is the part the tests rely on: it labels the row's switch and is matched against the
 * details' `tunnelName`.
 */
const tunnel = (name: string) => new Tunnel(name, '[Interface]', 'vpn:51820', '🇩🇪', '1.1.1.1', '');
const tunnels = [tunnel('Berlin'), tunnel('Paris'), tunnel('Tokyo')];
/**
 * A fixed instant from which the other times are offsets. The line counts from `readAt`, so the
 * expected text does not depend on when the test runs.
 */
const readAt = Date.UTC(2026, 11, 21, 12, 0, 0);

/**
 * Figures chosen to give the expected line: 12,000 ms since the handshake reads as 12 sec.,
 * 1,234,567 bytes as 1.2 MB, 310,000 bytes as 310 kB and 300,000 ms of connection as 5 min.
 */
function details(tunnelName: string, reconnecting = false): ConnectionDetails {
  return {
    tunnelName,
    statistics: {
      latestHandshakeAt: readAt - 12_000,
      receivedBytes: 1_234_567,
      sentBytes: 310_000,
      connectedSince: readAt - 300_000,
    },
    readAt,
    reconnecting,
  };
}

const english = 'Handshake 12 sec. ago · ↓1.2 MB ↑310 kB · 5 min';

captureLogsOfEachViewTest();

/**
 * Renders the list with fixed props and returns the fake holder, through which a test then feeds
 * the details. `language` is passed on only when given, leaving the harness to its default
 * otherwise.
 */
function renderRows(name: string | undefined, stage: VpnStage | undefined, language?: 'en' | 'ru') {
  const cubit = new FakeNimbrelCubit();
  renderInScreen(
    <NimbrelTunnelsList
      tunnels={tunnels}
      currentVPNName={name}
      currentVPNState={stage}
      onStartVPN={() => undefined}
      onStopVPN={() => undefined}
    />,
    { cubit, ...(language ? { language } : {}) },
  );
  return cubit;
}

/**
 * Collects from the whole document, so a line drawn outside the expected row is counted as well.
 */
function lines(): string[] {
  return [...document.querySelectorAll('.nimbrel-connection-details')].map(
    (line) => line.textContent ?? '',
  );
}

/**
 * Starts from the switch because its accessible name is the tunnel's name; `getByRole` throws if
 * there is no such switch or more than one.
 */
function rowOf(name: string): Element | null {
  return screen.getByRole('switch', { name }).closest('li');
}

// First in the file: the wording is loaded by the first line to show.
describe('the connection line, its wording not loaded yet', () => {
  it('shows once the wording has loaded', async () => {
    const cubit = renderRows('Berlin', VpnStage.connected);
    await act(() => cubit.connectionDetails.set(details('Berlin')));
    // `findByText` retries until the dynamic import has resolved and the line has rendered again;
    // an immediate query could come too early.
    const line = await screen.findByText(english);
    expect(line.classList.contains('nimbrel-connection-details')).toBe(true);
  });
});

describe('the connection line', () => {
  // With the wording loaded beforehand the line appears in the same render as the details, so the
  // tests here can query at once. Being scoped to this block, the hook does not run before the
  // test above, which needs the wording absent.
  beforeAll(loadConnectionDetailsText);

  // Each row: the current tunnel and stage, the details the holder has, the rows with a line.
  it.each<[string, string | undefined, VpnStage | undefined, string | undefined, string[]]>([
    ['connected, with details', 'Paris', VpnStage.connected, 'Paris', ['Paris']],
    ['trying again, with details', 'Paris', VpnStage.connecting, 'Paris', ['Paris']],
    ['connected, no details yet', 'Paris', VpnStage.connected, undefined, []],
    ['details of another tunnel', 'Paris', VpnStage.connected, 'Tokyo', []],
    ['down, with details left over', 'Paris', VpnStage.noConnection, 'Paris', []],
    ['no current tunnel', undefined, VpnStage.disconnected, 'Paris', []],
  ])('%s', async (_label, name, stage, detailsFor, withLine) => {
    const cubit = renderRows(name, stage);
    await act(async () => {
      // The details are set after the first render, so the subscription is exercised too and not
      // just the initial read.
      cubit.connectionDetails.set(detailsFor === undefined ? undefined : details(detailsFor));
      await Promise.resolve();
    });
    const shown = tunnels
      .map((each) => each.name)
      .filter((each) => rowOf(each)?.querySelector('.nimbrel-connection-details'));
    expect(shown).toEqual(withLine);
    // Checked besides the rows: `shown` notes whether a row has a line, while this catches a
    // second line in it, one outside the list, or wrong wording.
    expect(lines()).toEqual(withLine.map(() => english));
  });

  it.each<['en' | 'ru', string]>([
    ['en', english],
    ['ru', 'Рукопожатие 12 сек. назад · ↓1,2 МБ ↑310 кБ · 5 мин'],
  ])('follows the details as they change, in %s, and goes with them', async (language, text) => {
    const cubit = renderRows('Berlin', VpnStage.connected, language);
    expect(lines()).toEqual([]);
    await act(() => cubit.connectionDetails.set(details('Berlin')));
    expect(lines()).toEqual([text]);
    // Only `readAt` moves, by 1,000 ms, while the handshake time stays, so the age grows from 12
    // to 13 seconds.
    await act(() => cubit.connectionDetails.set({ ...details('Berlin'), readAt: readAt + 1_000 }));
    expect(lines()[0]).toContain(language === 'en' ? '13 sec. ago' : '13 сек. назад');
    await act(() => cubit.connectionDetails.set(undefined));
    expect(lines()).toEqual([]);
  });

  it("is the switch's description, outside every live region", async () => {
    const cubit = renderRows('Berlin', VpnStage.connected);
    await act(() => cubit.connectionDetails.set(details('Berlin')));
    const line = document.querySelector('.nimbrel-connection-details');
    const toggle = screen.getByRole('switch', { name: 'Berlin' });
    expect(line?.id).not.toBe('');
    // The reference must equal the line's own id, or assistive technology would find no
    // description. It also fails when there is no line, as the attribute is never undefined.
    expect(toggle.getAttribute('aria-describedby')).toBe(line?.id);
    expect(line?.closest('[role="status"], [aria-live], [role="alert"]')).toBeNull();
    expect(line?.closest('[aria-hidden="true"]')).toBeNull();
    // A row without a line must not carry the attribute, which would point to an element that does
    // not exist.
    expect(screen.getByRole('switch', { name: 'Paris' }).hasAttribute('aria-describedby')).toBe(
      false,
    );
  });
});
