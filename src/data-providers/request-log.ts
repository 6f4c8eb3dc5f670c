import { jsonText, parseJson } from '../platform/http/json-codec';
import type { HttpBodyMap, HttpResponse } from '../platform/http/http-client';
import type { JsonValue } from '../records/json-value';
import { JsonNumber } from '../records/json-value';

/** Members whose values never reach a log: the access token, the pincode, a tunnel configuration. */
const withheldKeys: ReadonlySet<string> = new Set(['token', 'pin', 'client_config']);

export const logMask = '***';

/** A WireGuard key: 32 bytes in base64, 43 characters and "=". */
const wireGuardKey = /[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=/g;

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

/** The held secrets (token, pincode) and anything shaped like a WireGuard key, replaced by the mask. */
export function maskSecrets(line: string, secrets: readonly (string | undefined)[]): string {
  let out = line.replace(wireGuardKey, logMask);
  for (const secret of secrets) {
    if (secret) out = out.split(secret).join(logMask);
  }
  return out;
}

/** A text body that holds a JSON object or array, parsed; else undefined. */
function jsonInText(text: string): JsonValue | undefined {
  const start = text.trimStart()[0];
  if (start !== '{' && start !== '[') return undefined;
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/**
 * The log form of a response: JSON (also JSON sent as text) as JSON text with the withheld
 * members masked, any other text as it came; "null" when there is no body. Lines still go
 * through `maskSecrets` before they are written.
 */
export function responseLogForm(response: HttpResponse): string {
  const { body } = response;
  if (body === undefined) return 'null';
  if (body.kind === 'json') return jsonText(masked(body.value));
  const value = jsonInText(body.text);
  return value === undefined ? body.text : jsonText(masked(value));
}

/** The text form of a request body: "{key: value, ...}", or "null" when there is none. */
export function bodyText(body: HttpBodyMap | undefined): string {
  if (body === undefined) return 'null';
  return `{${Object.entries(body)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}
