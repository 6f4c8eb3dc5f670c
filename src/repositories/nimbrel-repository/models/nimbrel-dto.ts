import type { VpnStage } from '../../../tunnel-client/vpn-stage';
import {
  jsonInt,
  requireInt64,
  requireString,
  type JsonObject,
  type JsonValue,
} from '../../../records/json-value';

/**
 * Transfer records in which the service client hands over its results. They have identity
 * equality and only the generic object text ("[object ServerDTO]"), so no field reaches a log.
 */

/** One server of the device, that is one WireGuard tunnel. */
export class ServerDTO {
  constructor(
    readonly endpoint: string,
    readonly flag: string,
    readonly name: string,
    readonly dns1: string,
    readonly dns2: string,
    readonly clientConfig: string,
  ) {}

  static fromJson(json: JsonObject): ServerDTO {
    const record = 'ServerDTO';
    return new ServerDTO(
      requireString(json, 'endpoint', record),
      requireString(json, 'flag', record),
      requireString(json, 'name', record),
      requireString(json, 'dns1', record),
      requireString(json, 'dns2', record),
      requireString(json, 'client_config', record),
    );
  }

  /** Kept: part of the record's contract; the app itself does not call it. */
  toJson(): JsonObject {
    return {
      endpoint: this.endpoint,
      flag: this.flag,
      name: this.name,
      dns1: this.dns1,
      dns2: this.dns2,
      client_config: this.clientConfig,
    };
  }

  get [Symbol.toStringTag](): string {
    return 'ServerDTO';
  }
}

/** The customer to whom the device is tied. */
export class CustomerDTO {
  private static shared: CustomerDTO | undefined;

  constructor(
    readonly id: bigint,
    readonly firstName: string,
  ) {}

  /** One shared record with id 0 and an empty first name. */
  static get empty(): CustomerDTO {
    CustomerDTO.shared ??= new CustomerDTO(0n, '');
    return CustomerDTO.shared;
  }

  static fromJson(json: JsonObject): CustomerDTO {
    const record = 'CustomerDTO';
    return new CustomerDTO(
      requireInt64(json, 'id', record),
      requireString(json, 'first_name', record),
    );
  }

  /** Kept: part of the record's contract; the app itself does not call it. */
  toJson(): JsonObject {
    return { id: jsonInt(this.id), first_name: this.firstName };
  }

  get [Symbol.toStringTag](): string {
    return 'CustomerDTO';
  }
}

/** Everything that one refresh or one sign-out learnt. */
export class NimbrelDataDTO {
  constructor(
    readonly customerInfo: CustomerDTO | undefined,
    readonly subscriptionId: bigint | undefined,
    readonly pincode: string | undefined,
    readonly demo: boolean | undefined,
    readonly subscriptionFinished: boolean,
    readonly servers: readonly ServerDTO[],
    readonly currentVPNName: string | undefined = undefined,
    readonly currentVPNState: VpnStage | undefined = undefined,
  ) {}

  /** A new empty record, with a new server list each time. */
  static empty(): NimbrelDataDTO {
    return new NimbrelDataDTO(undefined, undefined, undefined, false, false, []);
  }

  /** A copy; a value that is left out or absent keeps this record's value. */
  copyWith(
    changes: {
      currentVPNName?: string | undefined;
      currentVPNState?: VpnStage | undefined;
      subscriptionFinished?: boolean | undefined;
    } = {},
  ): NimbrelDataDTO {
    return new NimbrelDataDTO(
      this.customerInfo,
      this.subscriptionId,
      this.pincode,
      this.demo,
      changes.subscriptionFinished ?? this.subscriptionFinished,
      this.servers,
      changes.currentVPNName ?? this.currentVPNName,
      changes.currentVPNState ?? this.currentVPNState,
    );
  }

  /** Kept: part of the record's contract; the app itself does not call it. */
  toJson(): JsonObject {
    const nullable = (value: JsonValue | undefined): JsonValue => value ?? null;
    return {
      customerInfo: this.customerInfo ? this.customerInfo.toJson() : null,
      subscriptionId: nullable(
        this.subscriptionId === undefined ? undefined : jsonInt(this.subscriptionId),
      ),
      pincode: nullable(this.pincode),
      demo: nullable(this.demo),
      subscriptionFinished: this.subscriptionFinished,
      servers: this.servers.map((server) => server.toJson()),
      currentVPNName: nullable(this.currentVPNName),
      currentVPNState: nullable(this.currentVPNState),
    };
  }

  get [Symbol.toStringTag](): string {
    return 'NimbrelDataDTO';
  }
}
