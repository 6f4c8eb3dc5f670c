import {
  jsonInt,
  optionalBool,
  optionalInt64,
  optionalObject,
  optionalString,
  requireArray,
  requireBool,
  requireInt64,
  requireObject,
  requireString,
  type JsonObject,
  type JsonValue,
} from '../../../records/json-value';
import { CustomerDTO, ServerDTO } from './nimbrel-dto';

/**
 * The service's answers. Like the transfer records they show only their type name in a text,
 * so neither the token nor the pincode can reach a log through them.
 */

const nullable = (value: JsonValue | undefined): JsonValue => value ?? null;

/** The answer to a device registration. */
export class RegisterNewDeviceResponseDTO {
  constructor(
    readonly id: bigint,
    readonly token: string,
    readonly pin: string | undefined,
    readonly customer: bigint | undefined,
    readonly demo: boolean | undefined,
  ) {}

  static fromJson(json: JsonObject): RegisterNewDeviceResponseDTO {
    const record = 'RegisterNewDeviceResponseDTO';
    return new RegisterNewDeviceResponseDTO(
      requireInt64(json, 'id', record),
      requireString(json, 'token', record),
      optionalString(json, 'pin', record),
      optionalInt64(json, 'customer', record),
      optionalBool(json, 'demo', record),
    );
  }

  /** Kept: part of the record's contract; the app itself does not call it. */
  toJson(): JsonObject {
    return {
      id: jsonInt(this.id),
      token: this.token,
      pin: nullable(this.pin),
      customer: this.customer === undefined ? null : jsonInt(this.customer),
      demo: nullable(this.demo),
    };
  }

  get [Symbol.toStringTag](): string {
    return 'RegisterNewDeviceResponseDTO';
  }
}

/** The device answer: customer, pincode and demo flag. */
export class GetDeviceInfoResponseDTO {
  constructor(
    readonly id: bigint,
    readonly customer: CustomerDTO | undefined,
    readonly token: string,
    readonly pin: string | undefined,
    readonly demo: boolean,
    readonly deviceInfo: JsonObject | undefined,
    readonly createdAt: string | undefined,
  ) {}

  static fromJson(json: JsonObject): GetDeviceInfoResponseDTO {
    const record = 'GetDeviceInfoResponseDTO';
    const customer = optionalObject(json, 'customer', record);
    const deviceInfo = optionalObject(json, 'device_info', record);
    return new GetDeviceInfoResponseDTO(
      requireInt64(json, 'id', record),
      customer === undefined ? undefined : CustomerDTO.fromJson({ ...customer }),
      requireString(json, 'token', record),
      optionalString(json, 'pin', record),
      requireBool(json, 'demo', record),
      deviceInfo === undefined ? undefined : { ...deviceInfo },
      optionalString(json, 'created_at', record),
    );
  }

  /** Kept: part of the record's contract; the app itself does not call it. */
  toJson(): JsonObject {
    return {
      id: jsonInt(this.id),
      customer: this.customer ? this.customer.toJson() : null,
      token: this.token,
      pin: nullable(this.pin),
      demo: this.demo,
      device_info: nullable(this.deviceInfo),
      created_at: nullable(this.createdAt),
    };
  }

  get [Symbol.toStringTag](): string {
    return 'GetDeviceInfoResponseDTO';
  }
}

/** The tunnels answer: the device's servers and the subscription's number. */
export class GetDeviceVPNResponseDTO {
  private static shared: GetDeviceVPNResponseDTO | undefined;

  constructor(
    readonly servers: readonly ServerDTO[],
    readonly subscriptionId: bigint,
  ) {}

  /** One shared record with no servers and subscription number 0. */
  static get empty(): GetDeviceVPNResponseDTO {
    GetDeviceVPNResponseDTO.shared ??= new GetDeviceVPNResponseDTO([], 0n);
    return GetDeviceVPNResponseDTO.shared;
  }

  static fromJson(json: JsonObject): GetDeviceVPNResponseDTO {
    const record = 'GetDeviceVPNResponseDTO';
    const servers = requireArray(json, 'servers', record).map((element) =>
      ServerDTO.fromJson({ ...requireObject(element, `${record}: "servers" element`) }),
    );
    return new GetDeviceVPNResponseDTO(servers, requireInt64(json, 'subscription_id', record));
  }

  /** Kept: part of the record's contract; the app itself does not call it. */
  toJson(): JsonObject {
    return {
      servers: this.servers.map((server) => server.toJson()),
      subscription_id: jsonInt(this.subscriptionId),
    };
  }

  get [Symbol.toStringTag](): string {
    return 'GetDeviceVPNResponseDTO';
  }
}
