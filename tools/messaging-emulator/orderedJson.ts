// JSON.parse moves integer-like keys ("2", "1") ahead of all others, so the order in which a
// sender wrote an object's keys has to be read from the text itself.

const WHITESPACE = /[ \t\n\r]*/y;
const STRING = /"(?:[^"\\]|\\.)*"/y;
const SCALAR = /[^,\]}\s]+/y;

/**
 * The keys of the object found at `path` in JSON text already accepted by JSON.parse, in the
 * order written; where a key repeats, its last object counts, as in JSON.parse.
 */
export function keysInWrittenOrder(text: string, path: readonly string[]): string[] {
  let position = 0;
  let found: string[] = [];

  function match(pattern: RegExp): string {
    pattern.lastIndex = position;
    const token = pattern.exec(text)?.[0] ?? '';
    position += token.length;
    return token;
  }

  function skipWhitespace(): void {
    match(WHITESPACE);
  }

  function readValue(rest: readonly string[] | null): void {
    skipWhitespace();
    const first = text[position];
    if (first === '{') readObject(rest);
    else if (first === '[') readArray();
    else if (first === '"') match(STRING);
    else match(SCALAR);
  }

  function readArray(): void {
    position += 1;
    skipWhitespace();
    while (text[position] !== ']') {
      readValue(null);
      skipWhitespace();
      if (text[position] === ',') position += 1;
      skipWhitespace();
    }
    position += 1;
  }

  function readObject(rest: readonly string[] | null): void {
    position += 1;
    const keys: string[] = [];
    skipWhitespace();
    while (text[position] !== '}') {
      const key = JSON.parse(match(STRING)) as string;
      keys.push(key);
      skipWhitespace();
      position += 1; // the colon
      readValue(rest !== null && rest.length > 0 && rest[0] === key ? rest.slice(1) : null);
      skipWhitespace();
      if (text[position] === ',') position += 1;
      skipWhitespace();
    }
    position += 1;
    if (rest !== null && rest.length === 0) found = keys;
  }

  readValue(path);
  return found;
}
