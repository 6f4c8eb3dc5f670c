import { jsonText } from '../platform/http/json-codec';
import type { HttpBodyMap, HttpResponse } from '../platform/http/http-client';
import type { JsonValue } from '../repositories/nimbrel-repository/models/json-value';
import { JsonNumber } from '../repositories/nimbrel-repository/models/json-value';

/** Members whose values never reach a log: the access token, the pincode, a tunnel configuration. */
const withheldKeys: ReadonlySet<string> = new Set(['token', 'pin', 'client_config']);

export const logMask = '***';

function masked(value: JsonValue): JsonValue {
  if (value === null || typeof value !== 'object' || value instanceof JsonNumber) return value;
  if (Array.isArray(value)) return value.map(masked);
  const out: Record<string, JsonValue> = {};
  for (const [key, member] of Object.entries(value)) {
    Object.defineProperty(out, key, {
      value: withheldKeys.has(key) ? logMask : masked(member),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** The log form of a response: JSON as JSON text with the withheld values masked, else the text. */
export function responseLogForm(response: HttpResponse): string {
  const { body } = response;
  if (body === undefined) return 'null';
  return body.kind === 'json' ? jsonText(masked(body.value)) : body.text;
}

/** The text form of a request body: "{key: value, ...}", or "null" when there is none. */
export function bodyText(body: HttpBodyMap | undefined): string {
  if (body === undefined) return 'null';
  return `{${Object.entries(body)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}
