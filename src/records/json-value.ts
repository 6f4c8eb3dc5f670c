/**
 * JSON as the service sends it, read without loss: numbers keep their text, so an id is never
 * rounded and 5.0 can be told apart from 5. The reader (lossless) builds `JsonNumber`s.
 */
export class JsonNumber {
  /**
   * The text is stored unchecked; whether it is an integer is asked only when a member is read as
   * one.
   */
  constructor(readonly text: string) {}

  /** True for a JSON integer literal: no fraction, no exponent. */
  isInteger(): boolean {
    // Judged by spelling, not value: 5 and -0 pass, while 5.0, 5e0 and 05 do not.
    return /^-?(0|[1-9][0-9]*)$/.test(this.text);
  }

  toString(): string {
    return this.text;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * The messages built below name the record and the key but leave out the offending value.
 */
export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

/**
 * Bigints, because a double cannot hold these limits exactly: the upper one, 9223372036854775807,
 * would round up to 2^63.
 */
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * A `JsonNumber` is an object at run time, so without the last test a plain 5 would pass as a JSON
 * object.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what}: expected a JSON object`);
  return value;
}

/**
 * Looks at own properties only, so a key such as "constructor" is not found on the prototype. A
 * missing key gives undefined, a JSON null stays null; the callers decide whether the two differ.
 */
function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function int64(value: JsonValue, record: string, key: string): bigint {
  // Must come before `BigInt`, which would throw its own SyntaxError on a text like 5.0 instead of
  // a `JsonFormatError`.
  if (!(value instanceof JsonNumber) || !value.isInteger()) {
    throw new JsonFormatError(`${record}: "${key}" must be a JSON integer`);
  }
  const result = BigInt(value.text);
  // Both limits are allowed; 9223372036854775808 is one too many and is refused.
  if (result < int64Min || result > int64Max) {
    throw new JsonFormatError(`${record}: "${key}" is outside the 64-bit range`);
  }
  return result;
}

/** A required 64-bit integer member. */
export function requireInt64(object: JsonObject, key: string, record: string): bigint {
  const value = member(object, key);
  if (value === undefined || value === null) {
    throw new JsonFormatError(`${record}: "${key}" is missing`);
  }
  return int64(value, record, key);
}

/** An optional 64-bit integer member: missing or null gives undefined. */
export function optionalInt64(object: JsonObject, key: string, record: string): bigint | undefined {
  const value = member(object, key);
  return value === undefined || value === null ? undefined : int64(value, record, key);
}

/**
 * Nothing is converted: a number is refused even though its text is at hand. An empty string
 * counts as present.
 */
export function requireString(object: JsonObject, key: string, record: string): string {
  const value = member(object, key);
  if (typeof value !== 'string') {
    throw new JsonFormatError(
      `${record}: "${key}" ${value === undefined || value === null ? 'is missing' : 'must be a JSON string'}`,
    );
  }
  return value;
}

/**
 * Optional covers absence only: missing or null gives undefined, but a value of another type still
 * throws.
 */
export function optionalString(
  object: JsonObject,
  key: string,
  record: string,
): string | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new JsonFormatError(`${record}: "${key}" must be a JSON string`);
  return value;
}

/**
 * Tests the type and not the truth of the value, so false is a valid answer.
 */
export function requireBool(object: JsonObject, key: string, record: string): boolean {
  const value = member(object, key);
  if (typeof value !== 'boolean') {
    throw new JsonFormatError(
      `${record}: "${key}" ${value === undefined || value === null ? 'is missing' : 'must be true or false'}`,
    );
  }
  return value;
}

export function optionalBool(object: JsonObject, key: string, record: string): boolean | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean')
    throw new JsonFormatError(`${record}: "${key}" must be true or false`);
  return value;
}

export function optionalObject(
  object: JsonObject,
  key: string,
  record: string,
): JsonObject | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new JsonFormatError(`${record}: "${key}" must be a JSON object`);
  return value;
}

/**
 * Checks the container only and returns the same array, not a copy; callers must check the
 * elements themselves.
 */
export function requireArray(object: JsonObject, key: string, record: string): JsonValue[] {
  const value = member(object, key);
  if (!Array.isArray(value)) {
    throw new JsonFormatError(
      `${record}: "${key}" ${value === undefined || value === null ? 'is missing' : 'must be a JSON array'}`,
    );
  }
  return value;
}

/** A JSON integer of a 64-bit value, for the records' JSON forms. */
export function jsonInt(value: bigint | number): JsonNumber {
  // No range check is made here. A bigint gives plain digits, but a number keeps the form `String`
  // gives it, so 1e21 would yield a text that `isInteger` refuses.
  return new JsonNumber(String(value));
}
