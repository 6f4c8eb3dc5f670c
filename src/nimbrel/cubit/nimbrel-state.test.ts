/*
 * Pins the contract of the screen state and its status enum: the list of values, the text form,
 * equality with its hash, and the JSON form. The states compared share one record, which the rows
 * copy, rebuild or replace, so that each row differs from the base state in one respect. Nothing
 * here is asynchronous or changed by a test, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { jsonText } from '../../../test/support/json-text';
import { Customer, NimbrelData } from '../models/nimbrel';
import { VpnStage } from '../../tunnel-client/vpn-stage';
import { NimbrelState, NimbrelStatus, nimbrelStatuses, nimbrelStatusText } from './nimbrel-state';

describe('NimbrelStatus', () => {
  it('has the ten values in order, each its bare name', () => {
    // The order counts as well as the names, because `hashCode` takes a status's position in this
    // list: 'subscribtionFinished' at index 7 adds (7 + 31) * 31 = 1178 to the record's hash.
    expect(nimbrelStatuses).toEqual([
      'initial',
      'loading',
      'pincodeReady',
      'customerDataReceived',
      'serversDataReceived',
      'vpnStateChanged',
      'vpnStatePreparing',
      'subscribtionFinished',
      'signoutFinished',
      'failure',
    ]);
  });

  it('shows as the type name, a point and the name', () => {
    expect(nimbrelStatusText(NimbrelStatus.subscribtionFinished)).toBe(
      'NimbrelStatus.subscribtionFinished',
    );
  });
});

describe('NimbrelState', () => {
  // The tunnel list is empty on purpose. Tunnels compare by identity, so with a tunnel in it the
  // separately built record below could not be equal.
  const record = new NimbrelData(new Customer(7n, 'Ann'), 42n, '1234', false, false, []);

  it.each([
    {
      why: 'another current tunnel and stage',
      other: new NimbrelState(
        NimbrelStatus.pincodeReady,
        record.copyWith({ currentVPNName: 'x', currentVPNState: VpnStage.connected }),
      ),
      equal: true,
    },
    {
      why: 'an equal record of its own',
      other: new NimbrelState(
        NimbrelStatus.pincodeReady,
        new NimbrelData(new Customer(7n, 'Ann'), 42n, '1234', false, false, []),
      ),
      equal: true,
    },
    {
      why: 'another status',
      other: new NimbrelState(NimbrelStatus.vpnStateChanged, record),
      equal: false,
    },
    {
      why: 'another record',
      other: new NimbrelState(NimbrelStatus.pincodeReady, NimbrelData.empty),
      equal: false,
    },
    {
      why: 'a plain object',
      other: { status: NimbrelStatus.pincodeReady, nimbrelData: record },
      equal: false,
    },
  ])('equality with $why: $equal', ({ other, equal }) => {
    const state = new NimbrelState(NimbrelStatus.pincodeReady, record);
    expect(state.equals(other)).toBe(equal);
    // Hashes are compared for equal states only, since unequal ones may share a hash.
    if (equal && other instanceof NimbrelState) expect(other.hashCode()).toBe(state.hashCode());
  });

  it('shows its type name and writes "status" and "nimbrelData"', () => {
    const state = new NimbrelState(NimbrelStatus.subscribtionFinished, record);
    expect(String(state)).toBe('NimbrelState');
    // The ids are bigints, which `JSON.stringify` rejects, so the text is made with `jsonText` and
    // shows them as bare digits.
    expect(jsonText(state.toJson())).toBe(
      '{"status":"subscribtionFinished","nimbrelData":{"customerInfo":{"id":7,"first_name":"Ann"},' +
        '"subscriptionId":42,"pincode":"1234","demo":false,"subscriptionFinished":false,"tunnels":[],' +
        '"currentVPNName":null,"currentVPNState":null}}',
    );
  });
});
