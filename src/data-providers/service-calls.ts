import type { HttpBodyMap, HttpResponse } from '../platform/http/http-client';
import { JsonFormatError, requireObject, type JsonObject } from '../records/json-value';
import {
  GetDeviceInfoResponseDTO,
  GetDeviceVPNResponseDTO,
  RegisterNewDeviceResponseDTO,
} from '../repositories/nimbrel-repository/models/nimbrel-response-dto';
import { APIPath, HTTPMethod, type PathParams } from './models/nimbrel-domain';

/**
 * What a request carries after its headers. The content type follows the method: a PUT's map
 * goes form-encoded, any other as JSON.
 */
export type Sends =
  /** No body, and so no "content-length". */
  | 'nothing'
  /** The empty JSON object: the two bytes "{}" (a GET's is logged, but wireBody never sends it). */
  | 'the empty object'
  /** The map the caller hands over. */
  | 'a map';

/** What a call that any layer above may make sends: no map of its own. */
export type FetchSends = Exclude<Sends, 'a map'>;

/** The record an answer's JSON object is read as. */
export interface AnswerRecord<T> {
  /** Names the record in the error about a body that is no JSON object. */
  readonly name: string;
  readonly fromJson: (json: JsonObject) => T;
}

/** One endpoint as the client calls it: the request it makes and what its answers mean. */
export interface ServiceCall<T, S extends Sends = Sends> {
  readonly endpoint: APIPath;
  readonly method: HTTPMethod;
  /** The held token goes along in "Authorization". */
  readonly withToken: boolean;
  readonly sends: S;
  /** The one status whose answer, with a body, is read, and the record it is read as. */
  readonly reads: { readonly status: number; readonly record: AnswerRecord<T> };
  /** The status that says the token is refused; counted only from the service's own origin. */
  readonly tokenRefusedStatus?: number;
  /** The status that says the subscription has ended. */
  readonly subscriptionEndedStatus?: number;
}

/** What the caller hands over for one request: the path's values and, when it sends one, the map. */
export type Sent<S extends Sends> = { readonly params?: PathParams } & (S extends 'a map'
  ? { readonly map: HttpBodyMap }
  : { readonly map?: never });

/** An answer, sorted by what it means for the call that got it. */
export type CallOutcome<T> =
  | { readonly kind: 'answered'; readonly response: HttpResponse; readonly read: () => T }
  | { readonly kind: 'tokenRefused'; readonly response: HttpResponse }
  | { readonly kind: 'subscriptionEnded'; readonly response: HttpResponse }
  /** Any other answer below 500; `response.body` tells a missing body from another status. */
  | { readonly kind: 'failed'; readonly response: HttpResponse };

/** The answer is not read beyond its status and whether it has a body. */
const statusOnly: AnswerRecord<undefined> = { name: 'status only', fromJson: () => undefined };

function record<T>(name: string, fromJson: (json: JsonObject) => T): AnswerRecord<T> {
  return { name, fromJson };
}

/** The endpoints the client calls, one entry each. */
export const serviceCalls = {
  registerNewDevice: {
    endpoint: APIPath.registerNewDevice,
    method: HTTPMethod.put,
    withToken: false,
    sends: 'a map',
    reads: {
      status: 201,
      record: record('RegisterNewDeviceResponseDTO', (json) =>
        RegisterNewDeviceResponseDTO.fromJson(json),
      ),
    },
  },
  deleteDevice: {
    endpoint: APIPath.deleteDevice,
    method: HTTPMethod.delete,
    withToken: true,
    sends: 'the empty object',
    reads: { status: 200, record: statusOnly },
  },
  getDeviceInfo: {
    endpoint: APIPath.getDeviceInfo,
    method: HTTPMethod.get,
    withToken: true,
    sends: 'the empty object',
    reads: {
      status: 200,
      record: record('GetDeviceInfoResponseDTO', (json) => GetDeviceInfoResponseDTO.fromJson(json)),
    },
    tokenRefusedStatus: 401,
    subscriptionEndedStatus: 402,
  },
  getDeviceVpn: {
    endpoint: APIPath.getDeviceVpn,
    method: HTTPMethod.get,
    withToken: true,
    sends: 'nothing',
    reads: {
      status: 200,
      record: record('GetDeviceVPNResponseDTO', (json) => GetDeviceVPNResponseDTO.fromJson(json)),
    },
    // A 401 here says nothing about the token: it counts as a failed answer.
    subscriptionEndedStatus: 402,
  },
} as const satisfies Record<string, ServiceCall<unknown>>;

/** The body a call sends, from what it says it sends. */
export function bodyOf<S extends Sends>(
  call: ServiceCall<unknown, S>,
  sent: Sent<S>,
): HttpBodyMap | undefined {
  switch (call.sends) {
    case 'nothing':
      return undefined;
    case 'the empty object':
      return {};
    case 'a map':
      if (sent.map === undefined) throw new TypeError(`${call.endpoint}: no map to send`);
      return sent.map;
  }
}

/** The body of an answer that must be a JSON object. */
function objectBody(response: HttpResponse, record: string): JsonObject {
  if (response.body?.kind !== 'json') {
    throw new JsonFormatError(
      `${record}: expected a JSON object, got ${response.body ? 'text' : 'no body'}`,
    );
  }
  return requireObject(response.body.value, record);
}

/**
 * What an answer means for the call: the token refused (only when it came from the service),
 * the subscription ended, an answer to read, or a failed answer, checked in that order.
 */
export function outcomeOf<T>(
  call: ServiceCall<T>,
  response: HttpResponse,
  fromService: boolean,
): CallOutcome<T> {
  const status = response.statusCode;
  if (status === call.tokenRefusedStatus && fromService) return { kind: 'tokenRefused', response };
  if (status === call.subscriptionEndedStatus) return { kind: 'subscriptionEnded', response };
  if (status === call.reads.status && response.body !== undefined) {
    const { record: answer } = call.reads;
    return {
      kind: 'answered',
      response,
      read: () => answer.fromJson(objectBody(response, answer.name)),
    };
  }
  return { kind: 'failed', response };
}
