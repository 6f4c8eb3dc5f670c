import type { CSSProperties } from 'preact';
import { useCallback, useRef, useState } from 'preact/hooks';
import { NimbrelStatus, type NimbrelState } from '../cubit/nimbrel-state';
import { Customer, type Tunnel } from '../models/nimbrel';
import { debugLog } from '../../platform/log';
import { NimbrelError } from './nimbrel-error';
import { NimbrelNotice } from './nimbrel-notice';
import { NimbrelPersonalInfo } from './nimbrel-personal-info';
import { NimbrelPincodeLabel } from './nimbrel-pincode-label';
import { NimbrelPincodeProgress } from './nimbrel-pincode-progress';
import { NimbrelPincodeView } from './nimbrel-pincode-view';
import { NimbrelSeparator } from './nimbrel-separator';
import { NimbrelSubscriptionLabel } from './nimbrel-subscription-label';
import { NimbrelTelegramButton } from './nimbrel-telegram-button';
import { handleTelegramPressed } from './nimbrel-telegram-launch';
import { NimbrelTunnelsList } from './nimbrel-tunnels-list';
import { tunnelsPanelHeight, NimbrelViewState } from './nimbrel-view-state';
import {
  useNimbrelCubit,
  useNimbrelFeedback,
  useNimbrelStateListener,
} from './nimbrel-cubit-scope';
import { useScreenMetrics } from './screen-metrics';
import { useViewServices } from './view-services-context';
import { visuallyHidden } from './visually-hidden';

export const headerImagePath = 'assets/images/nimbrel_icon.png';
export const loadingErrorMessage = 'Error while loading the data';
/** The page's one level-one heading, for assistive technology: the app's name. */
export const pageHeading = 'Nimbrel';

const emptyCustomer = new Customer(0n, '');

/** A failed start or sign-out is shown by the holder's notice; nothing is left to report. */
const shownAsNotice = (): void => undefined;

// Layout only, as plain elements with inline styles: the screen rebuilds on every state, and
// running these through the theme's style engine each time cost more than the rows themselves.
const columnStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
};
const headerImageStyle: CSSProperties = {
  width: '80px',
  height: '80px',
  gridArea: '1 / 1',
  justifySelf: 'center',
  alignSelf: 'center',
  display: 'block',
};
// The notice lies over the header image: decoration only, so nothing the user needs is covered.
// Both share one cell, so a notice that enlarged text makes taller than the image pushes the
// rest down instead of covering it.
const headerSlotStyle: CSSProperties = {
  alignSelf: 'stretch',
  display: 'grid',
};
const noticeStyle: CSSProperties = {
  position: 'relative',
  gridArea: '1 / 1',
  alignSelf: 'start',
  zIndex: 1,
};
const tunnelsPanelStyle: CSSProperties = {
  width: '100%',
  overflowY: 'auto',
  overscrollBehaviorY: 'auto',
};
// As wide as the screen, side insets included: the button is the screen width less 40, which a
// content area narrowed by the insets would clip. In the flow at the bottom, under whatever the
// column holds: text the platform enlarges pushes it down (the page scrolls), never under it.
const footerStyle: CSSProperties = {
  flex: 'none',
  marginTop: 'auto',
  marginBottom: '4px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
};
const footerRowStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'row',
  justifyContent: 'center',
};

interface Shown {
  readonly state: NimbrelState;
  readonly view: NimbrelViewState;
}

/** The app's one screen: follows every published state and shows what its own state allows. */
export function NimbrelView() {
  const cubit = useNimbrelCubit();
  const services = useViewServices();
  const metrics = useScreenMetrics();
  const feedback = useNimbrelFeedback();
  // The first build shows the holder's current state without running the listener.
  const [shown, setShown] = useState<Shown>(() => ({
    state: cubit.state,
    view: NimbrelViewState.initial,
  }));
  // The listener works on the latest own state, not on the one of the last render: several
  // states may arrive before the view renders again.
  const viewRef = useRef(NimbrelViewState.initial);

  const listener = useCallback((state: NimbrelState) => {
    const view = viewRef.current.listen(state);
    viewRef.current = view;
    setShown({ state, view });
  }, []);
  useNimbrelStateListener(listener);

  // The same functions on every build, so views whose data did not change are not rebuilt.
  const onStartVPN = useCallback(
    (tunnel: Tunnel) => {
      debugLog(`Nimbrel: onStartVPNCallback ${tunnel.name}`);
      cubit.startVPN(tunnel).catch(shownAsNotice);
    },
    [cubit],
  );
  const onStopVPN = useCallback(
    (tunnel: Tunnel) => {
      debugLog(`Nimbrel: onStopVPNCallback ${tunnel.name}`);
      cubit.stopVPN(tunnel).catch(shownAsNotice);
    },
    [cubit],
  );
  const onSignout = useCallback(() => {
    cubit.signout().catch(shownAsNotice);
  }, [cubit]);
  const onRetry = useCallback(() => {
    void cubit.retry();
  }, [cubit]);
  const onDismiss = useCallback(() => cubit.dismissProblem(), [cubit]);
  const onTelegramPressed = useCallback(() => {
    // A failing store, device query or launcher leaves the tap without visible effect.
    void handleTelegramPressed(services).catch((error: unknown) =>
      debugLog(`Nimbrel: handleTelegramPressed failed ${String(error)}`),
    );
  }, [services]);

  const { state, view } = shown;
  const layout = view.layout(state.status, feedback.waiting);
  if (layout.error) return <NimbrelError message={loadingErrorMessage} />;

  const { width, height, insets } = metrics;
  const contentWidth = Math.max(0, width - insets.left - insets.right);
  const contentHeight = Math.max(0, height - insets.top - insets.bottom);
  const data = state.nimbrelData;

  return (
    <main
      style={{
        backgroundColor: 'var(--nimbrel-canvas)',
        minHeight: '100%',
        paddingTop: `${insets.top}px`,
        paddingLeft: `${insets.left}px`,
      }}
    >
      <h1 className={visuallyHidden}>{pageHeading}</h1>
      <div
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          width: `${contentWidth}px`,
          // At least the screen: taller only when enlarged text needs it, and then it scrolls.
          minHeight: `${contentHeight}px`,
          padding: '8px',
          boxSizing: 'border-box',
        }}
      >
        <div style={columnStyle}>
          <NimbrelSeparator heightUnits={8} />
          <NimbrelPersonalInfo
            customer={view.customer ?? emptyCustomer}
            subscriptionId={view.subscriptionId}
            demo={view.demo ?? false}
            onSignout={onSignout}
          />
          <NimbrelSeparator heightUnits={1} />
          <div style={headerSlotStyle}>
            <img
              src={headerImagePath}
              alt=""
              width={80}
              height={80}
              // Decoded off the main thread, which start-up keeps busy.
              decoding="async"
              style={headerImageStyle}
            />
            {feedback.problem !== undefined && (
              <div style={noticeStyle}>
                <NimbrelNotice problem={feedback.problem} onRetry={onRetry} onDismiss={onDismiss} />
              </div>
            )}
          </div>
          <NimbrelSeparator heightUnits={6} />
          {layout.pincodeView && (
            <NimbrelPincodeView
              pincode={view.pincode}
              // Sign-out took away the button that had the focus; the new pincode's copy takes it.
              takeFocus={state.status === NimbrelStatus.signoutFinished}
            />
          )}
          {layout.pincodeProgress && <NimbrelPincodeProgress />}
          {layout.subscriptionLabel && <NimbrelSubscriptionLabel />}
          {layout.gapBelowPincode && <NimbrelSeparator heightUnits={3} />}
          {layout.tunnelsPanel && (
            <div data-testid="tunnels-panel" style={tunnelsPanelStyle}>
              <div
                style={{
                  margin: '0 auto',
                  boxSizing: 'border-box',
                  height: `${tunnelsPanelHeight(height, insets.top, insets.bottom)}px`,
                  padding: '4px',
                  borderRadius: '6px',
                  backgroundColor: 'var(--nimbrel-card)',
                  overflowY: 'auto',
                }}
              >
                <NimbrelTunnelsList
                  tunnels={data.tunnels}
                  currentVPNName={data.currentVPNName}
                  currentVPNState={data.currentVPNState}
                  unavailable={feedback.tunnelsUnavailable}
                  onStartVPN={onStartVPN}
                  onStopVPN={onStopVPN}
                />
              </div>
            </div>
          )}
        </div>
        {layout.footer && (
          <footer
            style={{ ...footerStyle, marginLeft: `${-8 - insets.left}px`, width: `${width}px` }}
          >
            {layout.pincodeLabel && <NimbrelPincodeLabel />}
            <NimbrelSeparator heightUnits={2} />
            <div style={footerRowStyle}>
              <NimbrelSeparator widthUnits={2} />
              <NimbrelTelegramButton onPressed={onTelegramPressed} />
              <NimbrelSeparator widthUnits={2} />
            </div>
          </footer>
        )}
      </div>
    </main>
  );
}
