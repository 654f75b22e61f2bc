import { stringValue, tryJson } from './json';

describe('tryJson and stringValue', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    [' {"a":{"b":[1]}} ', { a: { b: [1] } }],
    ['[1,2]', null],
    ['"text"', null],
    ['null', null],
    ['12', null],
    ['{"a":', null],
    ['', null],
  ])('tryJson(%p)', (text, expected) => {
    expect(tryJson(text)).toEqual(expected);
  });

  const object = { s: ' x ', e: '', n: 12.5, i: 3, t: true, f: false, z: null, o: { a: 1 }, l: [1, 'a'] };
  it.each([
    ['s', ' x '],
    ['e', ''],
    ['n', '12.5'],
    ['i', '3'],
    ['t', 'true'],
    ['f', 'false'],
    ['z', null],
    ['o', '{"a":1}'],
    ['l', '[1,"a"]'],
    ['missing', null],
    ['toString', null],
  ])('stringValue(%p)', (name, expected) => {
    expect(stringValue(object, name)).toBe(expected);
  });

  it('gives none for no object', () => {
    expect(stringValue(null, 'a')).toBeNull();
    expect(stringValue(undefined, 'a')).toBeNull();
  });
});
