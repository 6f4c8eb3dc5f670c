import { LosslessNumber, parse, stringify } from 'lossless-json';
import { JsonNumber, type JsonObject, type JsonValue } from '../../src/records/json-value';

/** Reads JSON text the way the service client does: numbers keep their text. */
export function readJsonObject(text: string): JsonObject {
  return parse(text, null, (digits) => new JsonNumber(digits)) as JsonObject;
}

/** Writes a JSON form as text, numbers exactly as they are held. */
export function jsonText(value: JsonValue): string | undefined {
  return stringify(value, (_key, member: unknown) =>
    member instanceof JsonNumber ? new LosslessNumber(member.text) : member,
  );
}
