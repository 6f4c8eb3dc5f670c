/*
 * Checks how the service's answer becomes the records the screen shows, and how those records
 * compare, copy and write themselves. Sample servers go through `answer` into a DTO, and
 * `fromRepository` turns that into a record with its customer and tunnels. The thread through most
 * cases is identity: customers compare by value, tunnels by object, so two records with tunnels
 * are equal only when they share the same tunnel objects. The current tunnel and stage are carried
 * along but left out of equality and hash.
 */
import { describe, expect, it } from 'vitest';
import { jsonText } from '../../../test/support/json-text';
import {
  CustomerDTO,
  NimbrelDataDTO,
  ServerDTO,
} from '../../repositories/nimbrel-repository/models/nimbrel-dto';
import { VpnStage } from '../../tunnel-client/vpn-stage';
import { nimbrelVpnServiceComponent } from '../../records/package-identity';
import { Customer, NimbrelData, Tunnel } from './nimbrel';

const amsterdam = new ServerDTO(
  '203.0.113.7:51820',
  'NL',
  'Amsterdam',
  '1.1.1.1',
  '8.8.8.8',
  'PrivateKey = secret',
);
/**
 * The empty flag is the point of this server: it shows what the tunnel name becomes without one.
 */
const oslo = new ServerDTO(
  '198.51.100.2:51820',
  '',
  'Oslo',
  '9.9.9.9',
  '1.0.0.1',
  'PrivateKey = other',
);

/**
 * Each call builds a new DTO, though the default server object is shared. Records made from two
 * calls still get separate `Tunnel` objects, since the mapping creates one per server each time.
 */
function answer(servers: ServerDTO[] = [amsterdam]): NimbrelDataDTO {
  return new NimbrelDataDTO(new CustomerDTO(7n, 'Ann'), 42n, '1234', false, false, servers);
}

describe('Customer', () => {
  // The plain object has matching fields but fails the `instanceof` test, as undefined does.
  it.each([
    { other: new Customer(7n, 'Ann'), equal: true },
    { other: new Customer(8n, 'Ann'), equal: false },
    { other: new Customer(7n, 'Bob'), equal: false },
    { other: { id: 7n, firstName: 'Ann' }, equal: false },
    { other: undefined, equal: false },
  ])('equals $other: $equal', ({ other, equal }) => {
    const customer = new Customer(7n, 'Ann');
    expect(customer.equals(other)).toBe(equal);
    if (equal && other instanceof Customer) expect(customer.hashCode()).toBe(other.hashCode());
  });

  it('shows its type name and writes "id" and "first_name"', () => {
    // The id is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992. The exact digits in the JSON show that the id never passes through a
    // number.
    const customer = Customer.fromRepository(new CustomerDTO(9007199254740993n, 'Ann'));
    expect(String(customer)).toBe('Customer');
    expect(jsonText(customer.toJson())).toBe('{"id":9007199254740993,"first_name":"Ann"}');
  });
});

describe('Tunnel', () => {
  it("is named by flag, one blank and name, and names the app's VPN service", () => {
    const tunnel = Tunnel.fromRepository(amsterdam);
    // `Tunnel` has no `equals` of its own, so the fields are compared by `toEqual`; `toBe` would
    // fail on two separate objects.
    expect(tunnel).toEqual(
      new Tunnel(
        'NL Amsterdam',
        'PrivateKey = secret',
        '203.0.113.7:51820',
        'NL',
        '1.1.1.1',
        '8.8.8.8',
        nimbrelVpnServiceComponent,
      ),
    );
    expect(nimbrelVpnServiceComponent).toMatch(/\.wg\.android\.MyVpnService$/);
  });

  it('begins with a blank when the flag is empty', () => {
    // The blank is part of the template whatever the flag holds: '' + ' ' + 'Oslo'. Any code that
    // finds a tunnel by name must keep that leading blank.
    expect(Tunnel.fromRepository(oslo).name).toBe(' Oslo');
  });

  it('shows only the generic object text, never its configuration', () => {
    const tunnel = Tunnel.fromRepository(amsterdam);
    expect(String(tunnel)).toBe('[object Tunnel]');
    // Joining an array calls `toString` on its elements, so a tunnel logged inside a list must
    // stay as silent as one logged alone.
    expect(`${String([tunnel])}`).not.toContain('secret');
  });

  it('writes its JSON form with its seven keys', () => {
    // `Object.keys` gives string keys in the order they were written, so this pins the order as
    // well as the set.
    expect(Object.keys(Tunnel.fromRepository(amsterdam).toJson())).toEqual([
      'name',
      'config',
      'endpoint',
      'flag',
      'dns1',
      'dns2',
      'providerBundleIdentifier',
    ]);
  });
});

type Fields = Pick<
  NimbrelData,
  | 'customerInfo'
  | 'subscriptionId'
  | 'pincode'
  | 'demo'
  | 'subscriptionFinished'
  | 'tunnels'
  | 'currentVPNName'
  | 'currentVPNState'
>;

/**
 * Spreading copies the record's own fields and leaves its methods and getters behind, as those
 * live on the prototype.
 */
const fieldsOf = (record: NimbrelData): Fields => ({ ...record });

describe('NimbrelData equality', () => {
  const base = NimbrelData.fromRepository(answer());
  const tunnels = base.tunnels;
  // Goes through the constructor because `copyWith` cannot clear a value. Here a change given as
  // undefined overwrites the base, which the rows "no customer", "no pincode" and "demo none"
  // depend on. Unchanged tunnels stay the same objects.
  const make = (changes: Partial<Fields>): NimbrelData => {
    const f: Fields = { ...fieldsOf(base), ...changes };
    return new NimbrelData(
      f.customerInfo,
      f.subscriptionId,
      f.pincode,
      f.demo,
      f.subscriptionFinished,
      f.tunnels,
      f.currentVPNName,
      f.currentVPNState,
    );
  };

  it.each([
    { why: 'the same fields and the same tunnel objects', other: make({}), equal: true },
    {
      why: 'another current tunnel and stage',
      other: make({ currentVPNName: 'x', currentVPNState: VpnStage.connected }),
      equal: true,
    },
    {
      why: 'an equal customer of its own',
      other: make({ customerInfo: new Customer(7n, 'Ann') }),
      equal: true,
    },
    { why: 'a new list of the same tunnels', other: make({ tunnels: [...tunnels] }), equal: true },
    {
      why: 'another customer',
      other: make({ customerInfo: new Customer(7n, 'Bob') }),
      equal: false,
    },
    { why: 'no customer', other: make({ customerInfo: undefined }), equal: false },
    { why: 'another subscription', other: make({ subscriptionId: 43n }), equal: false },
    { why: 'no pincode', other: make({ pincode: undefined }), equal: false },
    { why: 'demo none instead of false', other: make({ demo: undefined }), equal: false },
    { why: 'the subscription finished', other: make({ subscriptionFinished: true }), equal: false },
    { why: 'no tunnels', other: make({ tunnels: [] }), equal: false },
    {
      why: 'a tunnel more',
      other: make({ tunnels: [...tunnels, Tunnel.fromRepository(oslo)] }),
      equal: false,
    },
    {
      why: 'tunnels built afresh from the same answer',
      other: NimbrelData.fromRepository(answer()),
      equal: false,
    },
    { why: 'a plain object with the same fields', other: { ...base }, equal: false },
  ])('with $why: $equal', ({ other, equal }) => {
    expect(base.equals(other)).toBe(equal);
    // Equality must hold the same way in both directions, also when only one side has a customer
    // or the lists differ in length.
    if (other instanceof NimbrelData) expect(other.equals(base)).toBe(equal);
    if (equal && other instanceof NimbrelData) expect(other.hashCode()).toBe(base.hashCode());
  });

  // With no tunnels there is nothing left to compare by identity, so records from separate answers
  // can be equal.
  it('holds between two records without tunnels from equal answers', () => {
    const first = NimbrelData.fromRepository(answer([]));
    const second = NimbrelData.fromRepository(answer([]));
    expect(first.equals(second)).toBe(true);
    expect(first.hashCode()).toBe(second.hashCode());
  });

  // Both copies take over the tunnel list of `base`, and the fields in which they differ are the
  // two that equality ignores.
  it('holds between any two copies of one record', () => {
    const a = base.copyWith({
      currentVPNName: 'NL Amsterdam',
      currentVPNState: VpnStage.connected,
    });
    const b = base.copyWith({ currentVPNState: VpnStage.disconnected });
    expect(a.equals(b)).toBe(true);
  });
});

describe('NimbrelData.copyWith', () => {
  const running = NimbrelData.fromRepository(
    answer().copyWith({ currentVPNName: 'NL Amsterdam', currentVPNState: VpnStage.connected }),
  );

  it('keeps every value that is left out or none, sharing customer and tunnels', () => {
    // An explicit undefined counts as left out, because `copyWith` chooses with `??`. So the
    // current tunnel and stage cannot be reset to none this way.
    const copy = running.copyWith({
      currentVPNName: undefined,
      currentVPNState: undefined,
      subscriptionFinished: undefined,
      tunnels: undefined,
    });
    expect(copy).not.toBe(running);
    expect(copy).toEqual(running);
    // Sharing these objects is what keeps a copy equal to its source; rebuilt tunnels would break
    // that.
    expect(copy.customerInfo).toBe(running.customerInfo);
    expect(copy.tunnels).toBe(running.tunnels);
  });

  it('sets what is given, false and the empty list included', () => {
    // The flag is raised first because `running` already has false: lowering it from there would
    // prove nothing. `false` and `[]` are not nullish, so `??` lets them through, while `||` would
    // have kept the old true.
    const finished = running.copyWith({ subscriptionFinished: true });
    const copy = finished.copyWith({
      subscriptionFinished: false,
      tunnels: [],
      currentVPNName: 'other',
      currentVPNState: VpnStage.reconnect,
    });
    expect(copy).toMatchObject({
      customerInfo: running.customerInfo,
      subscriptionId: 42n,
      pincode: '1234',
      demo: false,
      subscriptionFinished: false,
      tunnels: [],
      currentVPNName: 'other',
      currentVPNState: VpnStage.reconnect,
    });
  });
});

describe('NimbrelData.fromRepository', () => {
  it('copies the fields and makes one tunnel per server, in order', () => {
    // `demo` is left undefined to show that an unknown value stays apart from false on its way
    // into the record.
    const dto = new NimbrelDataDTO(
      new CustomerDTO(7n, 'Ann'),
      42n,
      '1234',
      undefined,
      true,
      [amsterdam, oslo],
      'NL Amsterdam',
      VpnStage.connecting,
    );
    const record = NimbrelData.fromRepository(dto);
    expect(record).toMatchObject({
      customerInfo: new Customer(7n, 'Ann'),
      subscriptionId: 42n,
      pincode: '1234',
      demo: undefined,
      subscriptionFinished: true,
      currentVPNName: 'NL Amsterdam',
      currentVPNState: VpnStage.connecting,
    });
    expect(record.tunnels.map((tunnel) => tunnel.name)).toEqual(['NL Amsterdam', ' Oslo']);
  });

  it('gives customer 0 with an empty name when the answer has none', () => {
    const record = NimbrelData.fromRepository(NimbrelDataDTO.empty());
    expect(record.customerInfo).toEqual(new Customer(0n, ''));
    // An answer without a customer still gets a `Customer` object, whereas the shared empty record
    // has none at all, so the two differ although both show nothing.
    expect(record.equals(NimbrelData.empty)).toBe(false);
  });
});

describe('NimbrelData.empty', () => {
  it('is one shared record with nothing in it', () => {
    // The getter builds the record on first reading and keeps it, so both readings must give the
    // same object.
    expect(NimbrelData.empty).toBe(NimbrelData.empty);
    expect(NimbrelData.empty).toEqual(
      new NimbrelData(undefined, undefined, undefined, false, false, [], undefined, undefined),
    );
  });
});

describe('NimbrelData text and JSON forms', () => {
  it('shows its type name only', () => {
    expect(String(NimbrelData.fromRepository(answer()))).toBe('NimbrelData');
  });

  it('writes its keys in order, the stage by member name, none as null', () => {
    const record = NimbrelData.fromRepository(
      answer([]).copyWith({
        currentVPNName: 'NL Amsterdam',
        currentVPNState: VpnStage.noConnection,
      }),
    );
    expect(jsonText(record.toJson())).toBe(
      '{"customerInfo":{"id":7,"first_name":"Ann"},"subscriptionId":42,"pincode":"1234","demo":false,' +
        '"subscriptionFinished":false,"tunnels":[],"currentVPNName":"NL Amsterdam","currentVPNState":"noConnection"}',
    );
    // Absent values become null instead of being dropped, so every key is present even in the
    // empty record. `demo` is false here, not absent, and therefore stays false.
    expect(NimbrelData.empty.toJson()).toEqual({
      customerInfo: null,
      subscriptionId: null,
      pincode: null,
      demo: false,
      subscriptionFinished: false,
      tunnels: [],
      currentVPNName: null,
      currentVPNState: null,
    });
  });
});
