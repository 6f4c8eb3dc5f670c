import type {
  CustomerDTO,
  NimbrelDataDTO,
  ServerDTO,
} from '../../repositories/nimbrel-repository/models/nimbrel-dto';
import { CustomerDTO as CustomerRecord } from '../../repositories/nimbrel-repository/models/nimbrel-dto';
import { jsonInt, type JsonObject } from '../../records/json-value';
import { nimbrelVpnServiceComponent } from '../../records/package-identity';
import type { VpnStage } from '../../tunnel-client/vpn-stage';

/** The customer to whom the device is tied. */
export class Customer {
  constructor(
    readonly id: bigint,
    readonly firstName: string,
  ) {}

  static fromRepository(dto: CustomerDTO): Customer {
    return new Customer(dto.id, dto.firstName);
  }

  equals(other: unknown): boolean {
    return other instanceof Customer && other.id === this.id && other.firstName === this.firstName;
  }

  /** Kept: part of the record's contract; the app itself does not call it. */
  hashCode(): number {
    return hashOf(['Customer', this.id, this.firstName]);
  }

  /** Kept: part of the record's contract; the app itself does not call it. */
  toJson(): JsonObject {
    return { id: jsonInt(this.id), first_name: this.firstName };
  }

  toString(): string {
    return 'Customer';
  }
}

/** One WireGuard tunnel. Identity equality; only the generic object text, so no key is logged. */
export class Tunnel {
  constructor(
    readonly name: string,
    readonly config: string,
    readonly endpoint: string,
    readonly flag: string,
    readonly dns1: string,
    readonly dns2: string,
    readonly providerBundleIdentifier: string = nimbrelVpnServiceComponent,
  ) {}

  static fromRepository(server: ServerDTO): Tunnel {
    return new Tunnel(
      `${server.flag} ${server.name}`,
      server.clientConfig,
      server.endpoint,
      server.flag,
      server.dns1,
      server.dns2,
      nimbrelVpnServiceComponent,
    );
  }

  /** Kept: part of the record's contract; the app itself does not call it. */
  toJson(): JsonObject {
    return {
      name: this.name,
      config: this.config,
      endpoint: this.endpoint,
      flag: this.flag,
      dns1: this.dns1,
      dns2: this.dns2,
      providerBundleIdentifier: this.providerBundleIdentifier,
    };
  }

  get [Symbol.toStringTag](): string {
    return 'Tunnel';
  }
}

/** The whole picture the screen shows. Equality ignores the current tunnel and its stage. */
export class NimbrelData {
  private static shared: NimbrelData | undefined;

  constructor(
    readonly customerInfo: Customer | undefined,
    readonly subscriptionId: bigint | undefined,
    readonly pincode: string | undefined,
    readonly demo: boolean | undefined,
    readonly subscriptionFinished: boolean,
    readonly tunnels: readonly Tunnel[],
    readonly currentVPNName: string | undefined = undefined,
    readonly currentVPNState: VpnStage | undefined = undefined,
  ) {}

  /** The one shared empty record. */
  static get empty(): NimbrelData {
    NimbrelData.shared ??= new NimbrelData(undefined, undefined, undefined, false, false, []);
    return NimbrelData.shared;
  }

  static fromRepository(dto: NimbrelDataDTO): NimbrelData {
    return new NimbrelData(
      Customer.fromRepository(dto.customerInfo ?? CustomerRecord.empty),
      dto.subscriptionId,
      dto.pincode,
      dto.demo,
      dto.subscriptionFinished,
      dto.servers.map((server) => Tunnel.fromRepository(server)),
      dto.currentVPNName,
      dto.currentVPNState,
    );
  }

  /** A copy; a value that is left out or absent keeps this record's value. */
  copyWith(
    changes: {
      currentVPNName?: string | undefined;
      currentVPNState?: VpnStage | undefined;
      subscriptionFinished?: boolean | undefined;
      tunnels?: readonly Tunnel[] | undefined;
    } = {},
  ): NimbrelData {
    return new NimbrelData(
      this.customerInfo,
      this.subscriptionId,
      this.pincode,
      this.demo,
      changes.subscriptionFinished ?? this.subscriptionFinished,
      changes.tunnels ?? this.tunnels,
      changes.currentVPNName ?? this.currentVPNName,
      changes.currentVPNState ?? this.currentVPNState,
    );
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof NimbrelData)) return false;
    const sameCustomer =
      this.customerInfo === undefined
        ? other.customerInfo === undefined
        : this.customerInfo.equals(other.customerInfo);
    return (
      sameCustomer &&
      other.subscriptionId === this.subscriptionId &&
      other.pincode === this.pincode &&
      other.demo === this.demo &&
      other.subscriptionFinished === this.subscriptionFinished &&
      other.tunnels.length === this.tunnels.length &&
      other.tunnels.every((tunnel, index) => tunnel === this.tunnels[index])
    );
  }

  /** Kept: part of the record's contract; the app itself does not call it. */
  hashCode(): number {
    return hashOf([
      'NimbrelData',
      this.customerInfo?.hashCode(),
      this.subscriptionId,
      this.pincode,
      this.demo,
      this.subscriptionFinished,
      this.tunnels.length,
    ]);
  }

  /** Kept: part of the record's contract; the app itself does not call it. */
  toJson(): JsonObject {
    return {
      customerInfo: this.customerInfo ? this.customerInfo.toJson() : null,
      subscriptionId: this.subscriptionId === undefined ? null : jsonInt(this.subscriptionId),
      pincode: this.pincode ?? null,
      demo: this.demo ?? null,
      subscriptionFinished: this.subscriptionFinished,
      tunnels: this.tunnels.map((tunnel) => tunnel.toJson()),
      currentVPNName: this.currentVPNName ?? null,
      currentVPNState: this.currentVPNState ?? null,
    };
  }

  toString(): string {
    return 'NimbrelData';
  }
}

/** Hash over a list of field values; equal lists hash equally. */
function hashOf(fields: readonly unknown[]): number {
  let hash = 17;
  for (const field of fields) {
    const text = field === undefined ? '\u0000' : `${typeof field}:${String(field)}`;
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    hash = Math.imul(hash, 31) | 0;
  }
  return hash;
}
