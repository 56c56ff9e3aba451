// JSON.parse moves integer-like keys ("2", "1") ahead of all others and gives "__proto__" special
// meaning to whoever copies the result, so send requests are read by this parser instead: objects
// come back as Maps, which keep keys in the order written and treat every key alike.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/** Deeper documents are refused, so that nothing that walks a parsed value can run out of stack. */
export const MAX_JSON_DEPTH = 100;

export class JsonSyntaxError extends Error {}

// Control characters must be escaped; any other escape than these is an error.
const STRING = /"[^"\\\u0000-\u001f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\u0000-\u001f]*)*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const LITERAL = /true|false|null/y;
// With the u flag a surrogate pair is one code point, so this finds only lone halves.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes UTF-8 strictly: a body that is not UTF-8 is refused rather than patched with U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return UTF8.decode(bytes);
  } catch {
    throw new JsonSyntaxError('Invalid JSON payload received. The body is not valid UTF-8.');
  }
}

/** Parses JSON text as RFC 8259 defines it, refusing lone surrogates and nesting beyond MAX_JSON_DEPTH. */
export function parseJson(text: string): JsonValue {
  let position = 0;

  function fail(what: string): never {
    throw new JsonSyntaxError(`Invalid JSON payload received. ${what} at position ${position}.`);
  }

  function match(pattern: RegExp): string | null {
    pattern.lastIndex = position;
    const token = pattern.exec(text)?.[0] ?? null;
    if (token !== null) position += token.length;
    return token;
  }

  function skipWhitespace(): void {
    for (let code = text.charCodeAt(position); code === 32 || code === 9 || code === 10 || code === 13; code = text.charCodeAt(position)) {
      position += 1;
    }
  }

  function readString(): string {
    const start = position;
    const token = match(STRING);
    if (token === null) fail('Unexpected token');
    // The text itself holds no lone surrogates (checked first); only an escape can write one.
    if (!token.includes('\\')) return token.slice(1, -1);
    const value = JSON.parse(token) as string;
    if (LONE_SURROGATE.test(value)) {
      position = start;
      fail('A string holds a lone UTF-16 surrogate, which has no UTF-8 form,');
    }
    return value;
  }

  function expect(character: string): void {
    skipWhitespace();
    if (text[position] !== character) fail(`Expected "${character}"`);
    position += 1;
  }

  function readValue(depth: number): JsonValue {
    skipWhitespace();
    const first = text[position];
    if (first === '{' || first === '[') {
      if (depth >= MAX_JSON_DEPTH) fail(`Nesting deeper than ${MAX_JSON_DEPTH} levels`);
      return first === '{' ? readObject(depth + 1) : readArray(depth + 1);
    }
    if (first === '"') return readString();
    const literal = match(LITERAL);
    if (literal !== null) return literal === 'null' ? null : literal === 'true';
    const number = match(NUMBER);
    if (number !== null) return Number(number);
    return fail(position >= text.length ? 'Unexpected end of input' : 'Unexpected token');
  }

  function readArray(depth: number): JsonValue[] {
    position += 1;
    const items: JsonValue[] = [];
    skipWhitespace();
    if (text[position] === ']') {
      position += 1;
      return items;
    }
    for (;;) {
      items.push(readValue(depth));
      skipWhitespace();
      if (text[position] === ']') {
        position += 1;
        return items;
      }
      expect(',');
    }
  }

  function readObject(depth: number): JsonObject {
    position += 1;
    // A repeated key keeps its first place and takes its last value, as with JSON.parse.
    const object: JsonObject = new Map();
    skipWhitespace();
    if (text[position] === '}') {
      position += 1;
      return object;
    }
    for (;;) {
      skipWhitespace();
      if (text[position] !== '"') fail('Expected a quoted key');
      const key = readString();
      expect(':');
      object.set(key, readValue(depth));
      skipWhitespace();
      if (text[position] === '}') {
        position += 1;
        return object;
      }
      expect(',');
    }
  }

  const raw = text.search(LONE_SURROGATE);
  if (raw >= 0) {
    position = raw;
    fail('A lone UTF-16 surrogate, which has no UTF-8 form,');
  }
  const value = readValue(0);
  skipWhitespace();
  if (position < text.length) fail('Unexpected token after the JSON value');
  return value;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}
