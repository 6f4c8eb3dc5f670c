import { NimbrelStatus, nimbrelStatusText, type NimbrelState } from '../cubit/nimbrel-state';
import type { Customer, Tunnel } from '../models/nimbrel';
import type { VpnStage } from '../../tunnel-client/vpn-stage';
import { vpnStageText } from '../../tunnel-client/vpn-stage';
import { debugLog, logText } from '../../platform/log';

/** The screen's own copy of what it shows. Only the state listener makes a new one. */
export class NimbrelViewState {
  static readonly initial = new NimbrelViewState({ subscriptionFinished: false });

  readonly customer: Customer | undefined;
  readonly demo: boolean | undefined;
  readonly pincode: string | undefined;
  readonly subscriptionId: bigint | undefined;
  readonly tunnels: readonly Tunnel[] | undefined;
  readonly currentVPNState: VpnStage | undefined;
  readonly currentVPNName: string | undefined;
  readonly subscriptionFinished: boolean;

  private constructor(fields: NimbrelViewFields) {
    this.customer = fields.customer;
    this.demo = fields.demo;
    this.pincode = fields.pincode;
    this.subscriptionId = fields.subscriptionId;
    this.tunnels = fields.tunnels;
    this.currentVPNState = fields.currentVPNState;
    this.currentVPNName = fields.currentVPNName;
    this.subscriptionFinished = fields.subscriptionFinished;
  }

  /** Test and harness entry: a state with the given fields, the rest as at creation. */
  static of(fields: Partial<NimbrelViewFields>): NimbrelViewState {
    return new NimbrelViewState({ ...NimbrelViewState.initial.fields(), ...fields });
  }

  /**
   * The state listener: logs the status and copies what it carries. Fields a status does not
   * touch keep their values; `customerDataReceived` carries no pincode, so the one from an
   * earlier `pincodeReady` stays.
   */
  listen(state: NimbrelState): NimbrelViewState {
    debugLog(`Nimbrel: NimbrelCubit ${nimbrelStatusText(state.status)}`);
    const data = state.nimbrelData;
    const finishedLine = (name: string, next: NimbrelViewState): NimbrelViewState => {
      debugLog(`Nimbrel: ${name} ${String(next.subscriptionFinished)}`);
      return next;
    };
    switch (state.status) {
      case NimbrelStatus.pincodeReady:
        return finishedLine(
          'isPincodeReady',
          this.with({
            tunnels: data.tunnels,
            pincode: data.pincode,
            subscriptionId: data.subscriptionId,
            subscriptionFinished: data.subscriptionFinished,
          }),
        );
      case NimbrelStatus.customerDataReceived:
        return finishedLine(
          'isCustomerDataReceived',
          this.with({
            tunnels: data.tunnels,
            customer: data.customerInfo,
            subscriptionId: data.subscriptionId,
            demo: data.demo,
            subscriptionFinished: data.subscriptionFinished,
          }),
        );
      case NimbrelStatus.serversDataReceived:
        return finishedLine(
          'isServersDataReceived',
          this.with({
            tunnels: data.tunnels,
            subscriptionId: data.subscriptionId,
            currentVPNName: data.currentVPNName,
            currentVPNState: data.currentVPNState,
            subscriptionFinished: data.subscriptionFinished,
          }),
        );
      case NimbrelStatus.vpnStateChanged: {
        this.logCurrentVPN();
        const next = this.with({
          tunnels: data.tunnels,
          currentVPNName: data.currentVPNName,
          currentVPNState: data.currentVPNState,
          subscriptionFinished: data.subscriptionFinished,
        });
        next.logCurrentVPN();
        return finishedLine('isVpnStateChanged', next);
      }
      case NimbrelStatus.signoutFinished:
        return finishedLine(
          'isSignoutFinished',
          this.with({
            pincode: data.pincode,
            subscriptionId: data.subscriptionId,
            tunnels: [],
            currentVPNName: data.currentVPNName,
            currentVPNState: data.currentVPNState,
            subscriptionFinished: data.subscriptionFinished,
          }),
        );
      case NimbrelStatus.subscribtionFinished:
        return finishedLine(
          'isSubscribtionFinished',
          this.with({
            tunnels: [],
            subscriptionId: data.subscriptionId,
            currentVPNName: data.currentVPNName,
            currentVPNState: data.currentVPNState,
            subscriptionFinished: data.subscriptionFinished,
          }),
        );
      case NimbrelStatus.initial:
      case NimbrelStatus.loading:
      case NimbrelStatus.vpnStatePreparing:
      case NimbrelStatus.failure:
        return this;
    }
  }

  isTunnelsDataExist(): boolean {
    return this.tunnels !== undefined && this.tunnels.length > 0;
  }

  /**
   * Which of the optional parts the page shows for a state with `status`; `waiting` is true
   * while the holder waits for the service with no failure to show.
   */
  layout(status: NimbrelStatus, waiting = false): NimbrelViewLayout {
    if (status === NimbrelStatus.failure) return errorLayout;
    const noTunnels = !this.isTunnelsDataExist();
    const finished = this.subscriptionFinished;
    return {
      error: false,
      pincodeView: noTunnels && !finished && this.pincode !== undefined,
      pincodeProgress: noTunnels && !finished && this.pincode === undefined && waiting,
      subscriptionLabel: noTunnels && finished,
      gapBelowPincode: noTunnels,
      tunnelsPanel: !noTunnels && !finished,
      footer: noTunnels,
      pincodeLabel: noTunnels && !finished,
    };
  }

  private fields(): NimbrelViewFields {
    return {
      customer: this.customer,
      demo: this.demo,
      pincode: this.pincode,
      subscriptionId: this.subscriptionId,
      tunnels: this.tunnels,
      currentVPNState: this.currentVPNState,
      currentVPNName: this.currentVPNName,
      subscriptionFinished: this.subscriptionFinished,
    };
  }

  private with(changes: Partial<NimbrelViewFields>): NimbrelViewState {
    return new NimbrelViewState({ ...this.fields(), ...changes });
  }

  private logCurrentVPN(): void {
    debugLog(
      `Nimbrel: currentVPNName ${logText(this.currentVPNName)}, ${vpnStageText(this.currentVPNState)}`,
    );
  }
}

export interface NimbrelViewFields {
  readonly customer?: Customer | undefined;
  readonly demo?: boolean | undefined;
  readonly pincode?: string | undefined;
  readonly subscriptionId?: bigint | undefined;
  readonly tunnels?: readonly Tunnel[] | undefined;
  readonly currentVPNState?: VpnStage | undefined;
  readonly currentVPNName?: string | undefined;
  readonly subscriptionFinished: boolean;
}

/** The optional parts of the page; the personal info and the header image are always there. */
export interface NimbrelViewLayout {
  /** Only the error text, instead of the page. */
  readonly error: boolean;
  /** The pincode with its copy button, below the personal info. */
  readonly pincodeView: boolean;
  /** In the pincode's place while the device registers and no pincode has come yet. */
  readonly pincodeProgress: boolean;
  /** The ended-subscription text, in the pincode's place. */
  readonly subscriptionLabel: boolean;
  /** The 12-pixel gap below the pincode (or the text in its place). */
  readonly gapBelowPincode: boolean;
  /** The tunnels list, filling what the header leaves. */
  readonly tunnelsPanel: boolean;
  readonly footer: boolean;
  /** The footer's first line; the Telegram button is in every footer. */
  readonly pincodeLabel: boolean;
}

const errorLayout: NimbrelViewLayout = {
  error: true,
  pincodeView: false,
  pincodeProgress: false,
  subscriptionLabel: false,
  gapBelowPincode: false,
  tunnelsPanel: false,
  footer: false,
  pincodeLabel: false,
};

/**
 * Logical pixels the panel leaves to the rest of the page: the content area's padding, the
 * personal info line, the header image and the gaps between them.
 */
const headerHeight = 216;

/** The panel fills what the header leaves; a very short display gives it no height. */
export function tunnelsPanelHeight(screenHeight: number, insetTop: number, insetBottom: number) {
  return Math.max(0, screenHeight - insetTop - insetBottom - headerHeight);
}
