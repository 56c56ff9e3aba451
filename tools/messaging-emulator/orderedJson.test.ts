import { isJsonObject, MAX_JSON_DEPTH, parseJson, type JsonValue } from './orderedJson';

function plain(value: JsonValue): unknown {
  if (isJsonObject(value)) return Object.fromEntries([...value].map(([key, item]) => [key, plain(item)]));
  return Array.isArray(value) ? value.map(plain) : value;
}

describe('the ordered JSON reader', () => {
  // JSON.parse is the reference for what is JSON and what it means.
  it.each([
    '1', '-0', '1e5', '-1.5E-3', '"\\u00e9\\n\\"\\/"', '"\\ud83d\\ude00"', ' {"a" : [1, {"b": null}, true, false] } ', '[]', '{}',
    '1.', '.5', '01', '+1', '"\\x"', '"\t"', '[1,]', '{"a":1,}', '{"a" 1}', '{a:1}', 'tru', 'nul', '"a" "b"', '', ' ', '\uFEFF{}', "'a'", '[1 2]', 'NaN',
  ])('agrees with JSON.parse on %j', (text) => {
    let expected: unknown;
    try {
      expected = JSON.parse(text);
    } catch {
      expect(() => parseJson(text)).toThrow(/^Invalid JSON payload received\./);
      return;
    }
    expect(plain(parseJson(text))).toEqual(expected);
  });

  it('keeps keys in the order written, integer-like and "__proto__" keys alike, a repeated key in its first place', () => {
    const object = parseJson('{"b":1,"2":2,"__proto__":3,"1":4,"b":5}');
    expect(isJsonObject(object) && [...object]).toEqual([
      ['b', 5],
      ['2', 2],
      ['__proto__', 3],
      ['1', 4],
    ]);
  });

  it.each([
    ['arrays', (depth: number) => '['.repeat(depth) + ']'.repeat(depth)],
    ['objects', (depth: number) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1)],
  ])('reads %s nested up to the depth limit and refuses one level more', (_case, nested) => {
    expect(() => parseJson(nested(MAX_JSON_DEPTH))).not.toThrow();
    expect(() => parseJson(nested(MAX_JSON_DEPTH + 1))).toThrow(/Nesting deeper than 100 levels/);
  });

  it.each(['"\\ud800"', '"\\udc00x"', '"a\ud800"'])('refuses the lone surrogate in %j', (text) => {
    expect(() => parseJson(text)).toThrow(/lone UTF-16 surrogate/);
  });
});
