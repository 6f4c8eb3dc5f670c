import type { NimbrelData } from '../models/nimbrel';
import type { JsonObject } from '../../records/json-value';

/** What the latest published state announces. Values are the bare names, in this order. */
export enum NimbrelStatus {
  initial = 'initial',
  loading = 'loading',
  pincodeReady = 'pincodeReady',
  customerDataReceived = 'customerDataReceived',
  serversDataReceived = 'serversDataReceived',
  vpnStateChanged = 'vpnStateChanged',
  vpnStatePreparing = 'vpnStatePreparing',
  subscribtionFinished = 'subscribtionFinished',
  signoutFinished = 'signoutFinished',
  failure = 'failure',
}

export const nimbrelStatuses: readonly NimbrelStatus[] = Object.values(NimbrelStatus);

/** Text form in log lines: "NimbrelStatus.<name>". */
export function nimbrelStatusText(status: NimbrelStatus): string {
  return `NimbrelStatus.${status}`;
}

/** One screen state: what it announces and the data to show with it. */
export class NimbrelState {
  constructor(
    readonly status: NimbrelStatus,
    readonly nimbrelData: NimbrelData,
  ) {}

  /** Ignores the current tunnel and stage, as the record's own equality does. */
  equals(other: unknown): boolean {
    return (
      other instanceof NimbrelState &&
      other.status === this.status &&
      this.nimbrelData.equals(other.nimbrelData)
    );
  }

  /** Kept: part of the record's contract; the app itself does not call it. */
  hashCode(): number {
    return (
      (Math.imul(nimbrelStatuses.indexOf(this.status) + 31, 31) + this.nimbrelData.hashCode()) | 0
    );
  }

  /** Kept: part of the record's contract; the app itself does not call it. */
  toJson(): JsonObject {
    return { status: this.status, nimbrelData: this.nimbrelData.toJson() };
  }

  toString(): string {
    return 'NimbrelState';
  }
}
