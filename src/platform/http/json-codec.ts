import { parse, stringify } from 'lossless-json';
import { JsonNumber, type JsonValue } from '../../records/json-value';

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
  return parse(text, null, {
    parseNumber: (numberText) => new JsonNumber(numberText),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

const jsonNumberText = {
  test: (value: unknown) => value instanceof JsonNumber,
  stringify: (value: unknown) => (value as JsonNumber).text,
};

/** JSON text of a value, numbers written as they were read. */
export function jsonText(value: JsonValue): string {
  return stringify(value, null, undefined, [jsonNumberText]) ?? 'null';
}
