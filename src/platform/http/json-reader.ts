/**
 * A JSON reader that keeps every number as its text: the platform's reader rounds an id past
 * 2^53. It accepts exactly what the platform's reader accepts, and gives the same strings,
 * arrays and objects: a repeated key keeps its last value in the place of its first, and
 * "__proto__" is a member like any other. Nesting deeper than `maxJsonDepth` is refused rather
 * than run out of stack.
 */
export const maxJsonDepth = 512;

export type JsonRead<N> =
  null | boolean | string | N | JsonRead<N>[] | { [key: string]: JsonRead<N> };

const escaped = new Map([
  ['"', '"'],
  ['\\', '\\'],
  ['/', '/'],
  ['b', '\b'],
  ['f', '\f'],
  ['n', '\n'],
  ['r', '\r'],
  ['t', '\t'],
]);
const numberAt = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const fourHexDigits = /^[0-9a-fA-F]{4}$/;

/** Reads `text` as one JSON value; throws `SyntaxError` for anything else. */
export function readJson<N>(text: string, makeNumber: (text: string) => N): JsonRead<N> {
  let at = 0;

  const fail = (what: string): never => {
    throw new SyntaxError(`JSON: ${what} at position ${at}`);
  };

  const skipBlanks = (): void => {
    for (;;) {
      const code = text.charCodeAt(at);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return;
      at += 1;
    }
  };

  const expect = (char: string): void => {
    if (text[at] !== char) fail(`"${char}" expected`);
    at += 1;
  };

  const readString = (): string => {
    at += 1;
    let read = '';
    let from = at;
    for (;;) {
      if (at >= text.length) fail('unterminated string');
      const code = text.charCodeAt(at);
      if (code === 0x22) break;
      if (code < 0x20) fail('control character in string');
      if (code !== 0x5c) {
        at += 1;
        continue;
      }
      read += text.slice(from, at);
      const escape = text.charAt(at + 1);
      if (escape === 'u') {
        const hex = text.slice(at + 2, at + 6);
        if (!fourHexDigits.test(hex)) fail('bad unicode escape');
        read += String.fromCharCode(Number.parseInt(hex, 16));
        at += 6;
      } else {
        const char = escaped.get(escape);
        if (char === undefined) fail('bad escape');
        read += char;
        at += 2;
      }
      from = at;
    }
    read += text.slice(from, at);
    at += 1;
    return read;
  };

  const readWord = <T>(word: string, value: T): T => {
    if (!text.startsWith(word, at)) fail('value expected');
    at += word.length;
    return value;
  };

  const readNumber = (): N => {
    numberAt.lastIndex = at;
    const match = numberAt.exec(text);
    if (match === null) return fail('value expected');
    at += match[0].length;
    return makeNumber(match[0]);
  };

  const readValue = (depth: number): JsonRead<N> => {
    skipBlanks();
    switch (text[at]) {
      case '{':
        return readObject(depth + 1);
      case '[':
        return readArray(depth + 1);
      case '"':
        return readString();
      case 't':
        return readWord('true', true);
      case 'f':
        return readWord('false', false);
      case 'n':
        return readWord('null', null);
      default:
        return readNumber();
    }
  };

  /** After a member: true when another follows, false at the closing bracket. */
  const another = (closing: string): boolean => {
    skipBlanks();
    if (text[at] === ',') {
      at += 1;
      return true;
    }
    expect(closing);
    return false;
  };

  const readArray = (depth: number): JsonRead<N>[] => {
    if (depth > maxJsonDepth) fail('nested too deeply');
    at += 1;
    const array: JsonRead<N>[] = [];
    skipBlanks();
    if (text[at] === ']') {
      at += 1;
      return array;
    }
    do array.push(readValue(depth));
    while (another(']'));
    return array;
  };

  const readObject = (depth: number): { [key: string]: JsonRead<N> } => {
    if (depth > maxJsonDepth) fail('nested too deeply');
    at += 1;
    const object: { [key: string]: JsonRead<N> } = {};
    skipBlanks();
    if (text[at] === '}') {
      at += 1;
      return object;
    }
    do {
      skipBlanks();
      if (text[at] !== '"') fail('key expected');
      const key = readString();
      skipBlanks();
      expect(':');
      const value = readValue(depth);
      if (key === '__proto__') {
        Object.defineProperty(object, key, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        object[key] = value;
      }
    } while (another('}'));
    return object;
  };

  const value = readValue(0);
  skipBlanks();
  if (at < text.length) fail('end of text expected');
  return value;
}
