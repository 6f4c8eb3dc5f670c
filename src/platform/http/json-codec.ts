import { JsonNumber, type JsonValue } from '../../records/json-value';
import { readJson } from './json-reader';

/** True for "application/json", "text/json" and any "+json" subtype; parameters are ignored. */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const essence = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  const slash = essence.indexOf('/');
  if (slash <= 0) return false;
  const type = essence.slice(0, slash);
  const subtype = essence.slice(slash + 1);
  return (
    essence === 'application/json' ||
    essence === 'text/json' ||
    (subtype.endsWith('+json') && subtype.length > '+json'.length && type.length > 0)
  );
}

/**
 * Parses JSON text without loss: every number keeps its text as a `JsonNumber`. A repeated key
 * keeps its last value, as common JSON readers do. Throws `SyntaxError` for text that is not JSON.
 */
export function parseJson(text: string): JsonValue {
  return readJson(text, (numberText) => new JsonNumber(numberText));
}

/**
 * JSON text of a value, numbers written as they were read. By hand: the platform's writer knows
 * no number kept as text, and start-up need not carry the library's writer for this.
 */
export function jsonText(value: JsonValue): string {
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).map(
      ([key, member]) => `${JSON.stringify(key)}:${jsonText(member)}`,
    );
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}
